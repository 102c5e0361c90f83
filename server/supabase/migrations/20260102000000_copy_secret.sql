-- Each installation proves itself with a secret it made at its first check-in; the number alone
-- (shown in the app, read out to the creator) no longer reads or acknowledges its messages.
-- Only a hash of the secret is kept, in a table nobody may read: the functions below compare.

create table public.client_secrets (
  client_id text primary key references public.clients (id) on delete cascade,
  secret_hash text not null check (secret_hash ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now()
);

revoke all on table public.client_secrets from public, anon, authenticated;
alter table public.client_secrets enable row level security;

-- The caller holds the installation's secret; a number seen for the first time (a new copy, or
-- one from before secrets) takes the secret it presents.
create function public.client_proven(p_id text, p_secret text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_hash text;
  v_known text;
begin
  if p_secret is null or p_secret !~ '^[A-Za-z0-9_-]{32,128}$' then
    raise exception 'Неверный ключ копии.' using errcode = '28000';
  end if;
  v_hash := encode(sha256(convert_to(p_secret, 'UTF8')), 'hex');
  insert into public.client_secrets (client_id, secret_hash) values (p_id, v_hash)
  on conflict (client_id) do nothing;
  select s.secret_hash into v_known from public.client_secrets s where s.client_id = p_id;
  if v_known is distinct from v_hash then
    raise exception 'Ключ копии не подошёл.' using errcode = '28000';
  end if;
end;
$$;

-- A check-in with the installation's secret: as before, the newest release and the commands
-- still waiting for it.
create function public.checkin_copy(p_id text, p_secret text, p_version text, p_os text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_first timestamptz;
  v_release jsonb;
  v_commands jsonb;
begin
  if p_id is null or p_id !~ '^[A-Za-z0-9_.-]{1,64}$' then
    raise exception 'Неверный номер копии.' using errcode = '22023';
  end if;
  if p_version is not null and char_length(p_version) > 50 then
    raise exception 'Слишком длинный номер версии.' using errcode = '22023';
  end if;
  if p_os is not null and char_length(p_os) > 200 then
    raise exception 'Слишком длинное описание системы.' using errcode = '22023';
  end if;

  insert into public.clients as c (id, version, os, first_seen, last_seen)
  values (p_id, p_version, p_os, now(), now())
  on conflict (id) do update
    set version = excluded.version, os = excluded.os, last_seen = excluded.last_seen
  returning c.first_seen into v_first;
  -- A wrong secret undoes the record above with the rest of the call.
  perform public.client_proven(p_id, p_secret);

  select jsonb_build_object('version', r.version, 'url', r.url, 'notes', r.notes, 'mandatory', r.mandatory)
    into v_release
    from public.releases r
    order by r.created_at desc, r.id desc
    limit 1;

  select coalesce(jsonb_agg(jsonb_build_object('id', p.id, 'kind', p.kind, 'text', p.text)
                            order by p.created_at, p.id), '[]'::jsonb)
    into v_commands
    from (
      select c.id, c.kind, c.text, c.created_at
        from public.commands c
       where (c.client_id = p_id or (c.client_id is null and c.created_at >= v_first))
         and not exists (
           select 1 from public.deliveries d where d.command_id = c.id and d.client_id = p_id
         )
       order by c.created_at, c.id
       limit 100
    ) p;

  return jsonb_build_object('release', v_release, 'commands', v_commands);
end;
$$;

-- An acknowledgement with the installation's secret.
create function public.ack_copy(p_id text, p_secret text, p_command_id bigint)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_id is null or p_id !~ '^[A-Za-z0-9_.-]{1,64}$' then
    raise exception 'Неверный номер копии.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.client_secrets s
                  where s.client_id = p_id
                    and s.secret_hash = encode(sha256(convert_to(coalesce(p_secret, ''), 'UTF8')), 'hex')) then
    raise exception 'Ключ копии не подошёл.' using errcode = '28000';
  end if;

  insert into public.deliveries (command_id, client_id)
  select c.id, p_id
    from public.commands c
   where c.id = p_command_id and (c.client_id is null or c.client_id = p_id)
  on conflict (command_id, client_id) do nothing;
end;
$$;

-- Copies from before secrets still learn of new releases, and nothing else: whoever knows a
-- number reads no messages through the old call and acknowledges none.
create or replace function public.checkin(p_id text, p_version text, p_os text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_release jsonb;
begin
  if p_id is null or p_id !~ '^[A-Za-z0-9_.-]{1,64}$' then
    raise exception 'Неверный номер копии.' using errcode = '22023';
  end if;
  select jsonb_build_object('version', r.version, 'url', r.url, 'notes', r.notes, 'mandatory', r.mandatory)
    into v_release
    from public.releases r
    order by r.created_at desc, r.id desc
    limit 1;
  return jsonb_build_object('release', v_release, 'commands', '[]'::jsonb);
end;
$$;

drop function public.ack(text, bigint);

revoke all on function public.client_proven(text, text) from public, anon, authenticated;
revoke all on function public.checkin_copy(text, text, text, text) from public, anon, authenticated;
revoke all on function public.ack_copy(text, text, bigint) from public, anon, authenticated;
grant execute on function public.checkin_copy(text, text, text, text) to anon, authenticated, service_role;
grant execute on function public.ack_copy(text, text, bigint) to anon, authenticated, service_role;

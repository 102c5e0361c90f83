-- The creator's server: installations check in, receive notices, restarts and the newest
-- release, and acknowledge what they handled. The admin panel reads and writes the tables
-- through the signed-in administrator's session; row-level security decides everything.
--
-- Supabase grants every new table and function in "public" to anon and authenticated by
-- default, so each object below revokes those grants first and hands out only what is needed.

-- Accounts that may use the admin panel (user ids of the project's own sign-in accounts).
create table public.admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- One row per installation, written only by the check-in function.
create table public.clients (
  id text primary key check (id ~ '^[A-Za-z0-9_.-]{1,64}$'),
  version text check (version is null or char_length(version) <= 50),
  os text check (os is null or char_length(os) <= 200),
  first_seen timestamptz not null default now(),
  last_seen timestamptz not null default now()
);

create index clients_last_seen_idx on public.clients (last_seen desc);

-- Notices and restarts: for one installation, or for every installation when client_id is null.
create table public.commands (
  id bigint generated always as identity primary key,
  client_id text check (client_id is null or client_id ~ '^[A-Za-z0-9_.-]{1,64}$'),
  kind text not null check (kind in ('message', 'restart')),
  text text check (text is null or char_length(text) <= 1000),
  created_at timestamptz not null default now(),
  constraint commands_text_by_kind check (
    (kind = 'message' and text is not null and char_length(btrim(text)) > 0)
    or (kind = 'restart' and text is null)
  )
);

create index commands_created_at_idx on public.commands (created_at desc);
create index commands_client_idx on public.commands (client_id, created_at);

-- One row per command handled by one installation; the key makes a repeated ack harmless.
create table public.deliveries (
  command_id bigint not null references public.commands (id) on delete cascade,
  client_id text not null check (client_id ~ '^[A-Za-z0-9_.-]{1,64}$'),
  delivered_at timestamptz not null default now(),
  primary key (command_id, client_id)
);

create index deliveries_client_idx on public.deliveries (client_id);

-- Published versions; the newest by publication time is offered to every installation.
create table public.releases (
  id bigint generated always as identity primary key,
  version text not null check (version ~ '^[0-9]+(\.[0-9]+){0,2}$' and char_length(version) <= 50),
  url text not null check (url ~ '^https://[^\s]+$' and char_length(url) <= 2000),
  notes text check (notes is null or char_length(notes) <= 2000),
  mandatory boolean not null default false,
  created_at timestamptz not null default now()
);

create index releases_created_at_idx on public.releases (created_at desc, id desc);

-- Whether the caller's session belongs to an administrator. Security definer so that the
-- policies can ask without the caller reading the admins table.
create function public.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.admins a where a.user_id = auth.uid());
$$;

-- A check-in: record the installation, answer the newest release and the commands still
-- waiting for it, oldest first. A broadcast sent before the installation first checked in is
-- not for it (a fresh copy must not restart or see old notices); one addressed to it is.
create function public.checkin(p_id text, p_version text, p_os text)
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

-- An acknowledgement: one delivery per command and installation, however often it is sent.
-- A command that does not exist or is not addressed to this installation records nothing.
create function public.ack(p_id text, p_command_id bigint)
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

  insert into public.deliveries (command_id, client_id)
  select c.id, p_id
    from public.commands c
   where c.id = p_command_id and (c.client_id is null or c.client_id = p_id)
  on conflict (command_id, client_id) do nothing;
end;
$$;

-- Functions: the two installation calls for everyone holding the client key; the admin
-- test only for signed-in accounts (the policies call it).
revoke all on function public.checkin(text, text, text) from public, anon, authenticated;
revoke all on function public.ack(text, bigint) from public, anon, authenticated;
revoke all on function public.is_admin() from public, anon, authenticated;
grant execute on function public.checkin(text, text, text) to anon, authenticated, service_role;
grant execute on function public.ack(text, bigint) to anon, authenticated, service_role;
grant execute on function public.is_admin() to authenticated, service_role;

-- Tables: nothing for the client key; reading, and the writes the panel makes, for
-- signed-in accounts, further narrowed to administrators by the policies below.
revoke all on table public.admins, public.clients, public.commands, public.deliveries, public.releases
  from public, anon, authenticated;
revoke all on sequence public.commands_id_seq, public.releases_id_seq from public, anon, authenticated;

grant select on table public.admins, public.clients, public.commands, public.deliveries, public.releases
  to authenticated;
grant insert (client_id, kind, text) on table public.commands to authenticated;
grant insert (version, url, notes, mandatory) on table public.releases to authenticated;
grant delete on table public.releases to authenticated;

alter table public.admins enable row level security;
alter table public.clients enable row level security;
alter table public.commands enable row level security;
alter table public.deliveries enable row level security;
alter table public.releases enable row level security;

create policy admins_read_own on public.admins
  for select to authenticated using (user_id = (select auth.uid()));

create policy clients_admin_read on public.clients
  for select to authenticated using ((select public.is_admin()));

create policy commands_admin_read on public.commands
  for select to authenticated using ((select public.is_admin()));
create policy commands_admin_insert on public.commands
  for insert to authenticated with check ((select public.is_admin()));

create policy deliveries_admin_read on public.deliveries
  for select to authenticated using ((select public.is_admin()));

create policy releases_admin_read on public.releases
  for select to authenticated using ((select public.is_admin()));
create policy releases_admin_insert on public.releases
  for insert to authenticated with check ((select public.is_admin()));
create policy releases_admin_delete on public.releases
  for delete to authenticated using ((select public.is_admin()));

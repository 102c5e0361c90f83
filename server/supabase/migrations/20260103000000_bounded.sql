-- The server at the size of a real fleet: the admin panel's figures counted here, a check-in
-- that costs the same for an old copy as for a new one, tables that stop growing, new copies
-- at a bounded rate, and a copy that lost its secret learning of releases and getting back in.
--
-- The bounds (server/README.md tells them too):
--   a command is handed out for 30 days after it was sent;
--   deliveries of older commands are folded into the command's count and dropped;
--   a copy not seen for 180 days is dropped with its secret and the commands addressed to it;
--   the trimming runs in small steps, one a minute, inside one check-in;
--   at most 300 new copies a minute are taken, further ones are refused until the minute passes.

-- A check-in updates last_seen; with no index on it (and room on the page) that update is a
-- heap-only one. The overview sorts and counts the table itself instead.
drop index public.clients_last_seen_idx;
alter table public.clients set (fillfactor = 80);
create index clients_first_seen_idx on public.clients (first_seen);

-- Every command with an id up to the mark has been dealt with for this copy: handled, not for
-- it, or past the window. A check-in looks only above it, and moves it up.
alter table public.clients add column mark bigint not null default 0;

-- Found by id above a copy's mark: its own commands, and the broadcasts.
drop index public.commands_client_idx;
-- Both carry the time, so that what is done is decided from the index alone; only the commands
-- handed out are read from the table.
create index commands_client_id_idx on public.commands (client_id, id) include (created_at) where client_id is not null;
create index commands_broadcast_idx on public.commands (id) include (created_at) where client_id is null;

-- A copy's own deliveries above its mark are read in one range, not one probe a command.
drop index public.deliveries_client_idx;
create index deliveries_client_command_idx on public.deliveries (client_id, command_id);

-- Deliveries dropped after the window still count as received.
alter table public.commands add column delivered_earlier integer not null default 0;

-- A command goes to a copy that has checked in; it leaves with that copy. Rows from before are
-- kept as they are.
alter table public.commands
  add constraint commands_client_fk foreign key (client_id) references public.clients (id) on delete cascade not valid;

-- Version numbers stay numbers the application can compare.
alter table public.releases
  add constraint releases_version_size check (version ~ '^[0-9]{1,9}(\.[0-9]{1,9}){0,2}$') not valid;

-- When the tables were last trimmed, and how far through the copies the trimming has come.
create table public.server_upkeep (
  id integer primary key check (id = 1),
  pruned_at timestamptz not null default now(),
  copies_after text not null default ''
);
insert into public.server_upkeep (id) values (1);
revoke all on table public.server_upkeep from public, anon, authenticated;
alter table public.server_upkeep enable row level security;

drop function public.client_proven(text, text);

-- The newest release by publication, as every check-in answers it.
create function public.newest_release()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('version', r.version, 'url', r.url, 'notes', r.notes, 'mandatory', r.mandatory)
    from public.releases r
   order by r.created_at desc, r.id desc
   limit 1;
$$;

-- One bounded step of trimming: some deliveries past the window, a slice of the copies.
create function public.prune()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_after text;
  v_last text;
begin
  with expired as (
    select d.command_id, d.client_id
      from public.deliveries d
     where d.command_id <= coalesce((select max(k.id) from public.commands k where k.created_at < now() - interval '30 days'), 0)
     limit 2000
  ), gone as (
    delete from public.deliveries d using expired e
     where d.command_id = e.command_id and d.client_id = e.client_id
    returning d.command_id
  )
  update public.commands k set delivered_earlier = k.delivered_earlier + g.n
    from (select command_id, count(*)::integer as n from gone group by command_id) g
   where k.id = g.command_id;

  select u.copies_after into v_after from public.server_upkeep u where u.id = 1;
  select max(s.id) into v_last
    from (select c.id from public.clients c where c.id > v_after order by c.id limit 5000) s;
  delete from public.clients c
   where c.id > v_after and c.id <= v_last and c.last_seen < now() - interval '180 days';
  -- Past the last copy the next step starts again from the first.
  update public.server_upkeep set copies_after = coalesce(v_last, '') where id = 1;
end;
$$;

-- A check-in with the installation's secret. A number nobody holds yet (a new copy, one from
-- before secrets, one whose secret the creator reset) takes the secret presented and starts
-- from nothing: what was waiting before the claim is not handed to the claimer. A secret that
-- does not fit records nothing and gets no commands, but still the newest release, and says so.
create or replace function public.checkin_copy(p_id text, p_secret text, p_version text, p_os text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_hash text;
  v_known text;
  v_first timestamptz;
  v_mark bigint;
  v_claimed boolean := false;
  v_next bigint;
  v_commands jsonb;
begin
  if p_id is null or p_id !~ '^[A-Za-z0-9_.-]{1,64}$' then
    raise exception 'Неверный номер копии.' using errcode = '22023';
  end if;
  if p_secret is null or p_secret !~ '^[A-Za-z0-9_-]{32,128}$' then
    raise exception 'Неверный ключ копии.' using errcode = '28000';
  end if;
  if p_version is not null and char_length(p_version) > 50 then
    raise exception 'Слишком длинный номер версии.' using errcode = '22023';
  end if;
  if p_os is not null and char_length(p_os) > 200 then
    raise exception 'Слишком длинное описание системы.' using errcode = '22023';
  end if;
  v_hash := encode(sha256(convert_to(p_secret, 'UTF8')), 'hex');

  select s.secret_hash into v_known from public.client_secrets s where s.client_id = p_id;
  if v_known is null then
    if not exists (select 1 from public.clients c where c.id = p_id)
       and (select count(*) from (select 1 from public.clients c
                                   where c.first_seen > now() - interval '1 minute' limit 300) r) >= 300 then
      raise exception 'Сервер сейчас не принимает новые копии: слишком много за минуту. Попробуй позже.'
        using errcode = '53400';
    end if;
    insert into public.clients (id, version, os) values (p_id, p_version, p_os)
    on conflict (id) do nothing;
    insert into public.client_secrets (client_id, secret_hash) values (p_id, v_hash)
    on conflict (client_id) do nothing;
    -- Of callers claiming one number at once, the first insert wins; the others see its hash.
    select s.secret_hash into v_known from public.client_secrets s where s.client_id = p_id;
    v_claimed := v_known = v_hash;
  end if;
  if v_known is distinct from v_hash then
    return jsonb_build_object('release', public.newest_release(), 'commands', '[]'::jsonb, 'locked', true);
  end if;

  select c.first_seen, c.mark into v_first, v_mark from public.clients c where c.id = p_id;
  if v_claimed then
    v_mark := coalesce((select max(k.id) from public.commands k), 0);
  end if;

  -- Every command above the mark that is for this copy, and what became of it.
  with received as (
    select d.command_id from public.deliveries d where d.client_id = p_id and d.command_id > v_mark
  ), candidates as (
    select k.id, k.created_at,
           k.created_at <= now() - interval '30 days'
             or (k.broadcast and k.created_at < v_first)
             or k.id in (select r.command_id from received r) as done
      from (
        select k1.id, k1.created_at, false as broadcast from public.commands k1 where k1.client_id = p_id and k1.id > v_mark
        union all
        select k2.id, k2.created_at, true from public.commands k2 where k2.client_id is null and k2.id > v_mark
      ) k
  )
  select
    (select coalesce(jsonb_agg(jsonb_build_object('id', k.id, 'kind', k.kind, 'text', k.text) order by k.id), '[]'::jsonb)
       from (select c.id from candidates c where not c.done order by c.id limit 100) p
       join public.commands k on k.id = p.id),
    -- The mark moves to the last command of the run that is done and older than a minute, never
    -- into a gap before a newer one: a command whose insert took its number first and commits
    -- later (within that minute) is still found.
    coalesce((select max(c.id) from candidates c
               where c.id < coalesce((select min(b.id) from candidates b
                                       where not b.done or b.created_at > now() - interval '1 minute'), 9223372036854775807)),
             v_mark)
    into v_commands, v_next;

  update public.clients c
     set version = p_version, os = p_os, last_seen = now(), mark = v_next
   where c.id = p_id;

  -- Trimming, in one check-in at a time, once a minute.
  if (select u.pruned_at from public.server_upkeep u where u.id = 1) < now() - interval '1 minute'
     and pg_try_advisory_xact_lock(hashtext('public.prune')) then
    update public.server_upkeep set pruned_at = now() where id = 1 and pruned_at < now() - interval '1 minute';
    if found then
      perform public.prune();
    end if;
  end if;

  return jsonb_build_object('release', public.newest_release(), 'commands', v_commands, 'locked', false);
end;
$$;

-- The old call answers the newest release, as before.
create or replace function public.checkin(p_id text, p_version text, p_os text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_id is null or p_id !~ '^[A-Za-z0-9_.-]{1,64}$' then
    raise exception 'Неверный номер копии.' using errcode = '22023';
  end if;
  return jsonb_build_object('release', public.newest_release(), 'commands', '[]'::jsonb);
end;
$$;

-- What the admin panel shows, counted here whatever the number of copies: the figures, the
-- 500 copies seen last, the 100 newest commands with how many copies received each.
create function public.admin_overview()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_counts record;
begin
  if not public.is_admin() then
    raise exception 'Нет прав администратора.' using errcode = '42501';
  end if;
  select count(*) as total,
         count(*) filter (where c.last_seen > now() - interval '1 day') as day,
         count(*) filter (where c.last_seen > now() - interval '7 days') as week
    into v_counts
    from public.clients c;
  return jsonb_build_object(
    'total', v_counts.total,
    'day', v_counts.day,
    'week', v_counts.week,
    'clients', (select coalesce(jsonb_agg(jsonb_build_object('id', c.id, 'version', c.version, 'os', c.os,
                                                             'first_seen', c.first_seen, 'last_seen', c.last_seen)
                                          order by c.last_seen desc, c.id), '[]'::jsonb)
                  from (select * from public.clients c order by c.last_seen desc, c.id limit 500) c),
    'commands', (select coalesce(jsonb_agg(jsonb_build_object('id', k.id, 'client_id', k.client_id, 'kind', k.kind,
                                                              'text', k.text, 'created_at', k.created_at,
                                                              'delivered', k.delivered_earlier
                                                                + (select count(*) from public.deliveries d where d.command_id = k.id))
                                           order by k.id desc), '[]'::jsonb)
                   from (select * from public.commands k order by k.id desc limit 100) k)
  );
end;
$$;

-- The creator removes a copy (junk, or one that is gone), with its secret and its commands.
create function public.admin_remove_copy(p_id text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'Нет прав администратора.' using errcode = '42501';
  end if;
  delete from public.clients c where c.id = p_id;
  if not found then
    raise exception 'Такой копии нет: возможно, её уже удалили.' using errcode = 'P0002';
  end if;
end;
$$;

-- The creator frees a copy's number: the next check-in with it claims it with its own secret.
create function public.admin_reset_secret(p_id text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'Нет прав администратора.' using errcode = '42501';
  end if;
  if not exists (select 1 from public.clients c where c.id = p_id) then
    raise exception 'Такой копии нет: возможно, её уже удалили.' using errcode = 'P0002';
  end if;
  delete from public.client_secrets s where s.client_id = p_id;
end;
$$;

revoke all on function public.newest_release() from public, anon, authenticated;
revoke all on function public.prune() from public, anon, authenticated;
revoke all on function public.checkin_copy(text, text, text, text) from public, anon, authenticated;
revoke all on function public.checkin(text, text, text) from public, anon, authenticated;
revoke all on function public.admin_overview() from public, anon, authenticated;
revoke all on function public.admin_remove_copy(text) from public, anon, authenticated;
revoke all on function public.admin_reset_secret(text) from public, anon, authenticated;
grant execute on function public.checkin_copy(text, text, text, text) to anon, authenticated, service_role;
grant execute on function public.checkin(text, text, text) to anon, authenticated, service_role;
grant execute on function public.admin_overview() to authenticated;
grant execute on function public.admin_remove_copy(text) to authenticated;
grant execute on function public.admin_reset_secret(text) to authenticated;

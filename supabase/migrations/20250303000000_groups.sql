-- Groups: small circles with an invite code, planned workouts with RSVPs, check-ins, and the
-- live positions members share during GPS workouts.
--
-- Everything in a group is readable by the members of that (active) group only. Non-members
-- never read `groups`; they join through join_group_by_code, which looks the code up with the
-- definer's rights and answers only the group's id and name. Policies test membership through
-- is_group_member (security definer): a policy on group_members that read group_members itself
-- would recurse.

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(btrim(name)) between 1 and 80),
  goal_description text not null default '' check (length(goal_description) <= 2000),
  invite_code text not null check (invite_code ~ '^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$'),
  created_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  icon text not null default 'flame' check (length(icon) <= 20),
  active boolean not null default true,
  created_at timestamptz not null default now()
);

-- A code is unique among active groups; a closed group's code may come round again.
create unique index groups_active_invite_code_idx on public.groups (invite_code) where active;
create index groups_created_by_idx on public.groups (created_by);

create table public.group_members (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  share_workouts boolean not null default false,
  share_location boolean not null default false,
  joined_at timestamptz not null default now(),
  primary key (group_id, user_id)
);

create index group_members_user_idx on public.group_members (user_id);

create table public.group_events (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  title text not null check (length(btrim(title)) between 1 and 120),
  event_date timestamptz not null,
  created_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create index group_events_group_date_idx on public.group_events (group_id, event_date);

create table public.group_event_rsvps (
  event_id uuid not null references public.group_events (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (event_id, user_id)
);

create table public.group_checkins (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  message text not null check (length(btrim(message)) between 1 and 500),
  created_at timestamptz not null default now()
);

create index group_checkins_group_created_idx on public.group_checkins (group_id, created_at desc);

create table public.group_live_locations (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  updated_at timestamptz not null default now(),
  primary key (group_id, user_id)
);

-- ---- helpers --------------------------------------------------------------------------------

create function public.is_group_member(gid uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.group_members m join public.groups g on g.id = m.group_id
     where m.group_id = gid and m.user_id = auth.uid() and g.active
  )
$$;

create function public.shares_location_with(gid uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.group_members m join public.groups g on g.id = m.group_id
     where m.group_id = gid and m.user_id = auth.uid() and m.share_location and g.active
  )
$$;

create function public.event_group_id(eid uuid) returns uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select e.group_id from public.group_events e where e.id = eid
$$;

revoke execute on function public.is_group_member(uuid), public.shares_location_with(uuid), public.event_group_id(uuid) from public, anon;
grant execute on function public.is_group_member(uuid), public.shares_location_with(uuid), public.event_group_id(uuid) to authenticated, service_role;

-- ---- joining --------------------------------------------------------------------------------

-- `status`: 'joined' (added now), 'member' (was one already), 'closed' (the code names only
-- closed groups), 'invalid' (no group has it). Only a joined or member answer names the group.
create function public.join_group_by_code(code text)
returns table (group_id uuid, name text, status text)
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  wanted text := upper(btrim(coalesce(code, '')));
  found record;
  added integer;
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if length(wanted) <> 6 then
    return query select null::uuid, null::text, 'invalid'::text;
    return;
  end if;
  select g.id, g.name into found from public.groups g where g.invite_code = wanted and g.active limit 1;
  if found.id is null then
    if exists (select 1 from public.groups g where g.invite_code = wanted) then
      return query select null::uuid, null::text, 'closed'::text;
    else
      return query select null::uuid, null::text, 'invalid'::text;
    end if;
    return;
  end if;
  insert into public.group_members (group_id, user_id) values (found.id, auth.uid())
    on conflict on constraint group_members_pkey do nothing;
  get diagnostics added = row_count;
  return query select found.id, found.name, case when added > 0 then 'joined' else 'member' end;
end
$$;

revoke execute on function public.join_group_by_code(text) from public, anon;
grant execute on function public.join_group_by_code(text) to authenticated, service_role;

-- ---- guards ---------------------------------------------------------------------------------

-- Closing is final, and nothing but `active` changes after creation.
create function public.groups_guard() returns trigger
language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    if current_user in ('anon', 'authenticated') then
      new.active := true;
      new.created_at := now();
    end if;
  elsif old.active = false and new.active = true then
    raise exception 'a closed group stays closed' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger groups_guard before insert or update on public.groups
  for each row execute function public.groups_guard();

-- The time of a shared position is the backend's, never the device's.
create function public.group_live_locations_stamp() returns trigger
language plpgsql as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger group_live_locations_stamp before insert or update on public.group_live_locations
  for each row execute function public.group_live_locations_stamp();

-- Switching sharing off, leaving, or the group closing takes the member's position away at once.
create function public.group_live_locations_cleanup() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if tg_table_name = 'group_members' then
    if tg_op = 'DELETE' then
      delete from public.group_live_locations l where l.group_id = old.group_id and l.user_id = old.user_id;
    elsif not new.share_location then
      delete from public.group_live_locations l where l.group_id = new.group_id and l.user_id = new.user_id;
    end if;
  elsif not new.active then
    delete from public.group_live_locations l where l.group_id = new.id;
  end if;
  return null;
end
$$;

revoke execute on function public.group_live_locations_cleanup() from public, anon, authenticated;

create trigger group_members_location_cleanup after update of share_location or delete on public.group_members
  for each row execute function public.group_live_locations_cleanup();
create trigger groups_location_cleanup after update of active on public.groups
  for each row execute function public.group_live_locations_cleanup();

-- ---- row-level security ---------------------------------------------------------------------

alter table public.groups enable row level security;
alter table public.group_members enable row level security;
alter table public.group_events enable row level security;
alter table public.group_event_rsvps enable row level security;
alter table public.group_checkins enable row level security;
alter table public.group_live_locations enable row level security;

create policy "groups: members and the creator read" on public.groups
  for select to authenticated using (created_by = auth.uid() or public.is_group_member(id));
create policy "groups: signed-in users create their own" on public.groups
  for insert to authenticated with check (created_by = auth.uid());
create policy "groups: the creator closes" on public.groups
  for update to authenticated using (created_by = auth.uid()) with check (created_by = auth.uid());

-- One's own row of an active group is readable too, so that the creator's insert can return it.
create policy "group_members: members read" on public.group_members
  for select to authenticated using (
    public.is_group_member(group_id)
    or (user_id = auth.uid() and exists (select 1 from public.groups g where g.id = group_id and g.active))
  );
-- Only the creator adds themself directly; everyone else comes in through join_group_by_code.
create policy "group_members: the creator joins their new group" on public.group_members
  for insert to authenticated with check (
    user_id = auth.uid()
    and exists (select 1 from public.groups g where g.id = group_id and g.created_by = auth.uid() and g.active)
  );
create policy "group_members: members change their own switches" on public.group_members
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "group_members: members leave" on public.group_members
  for delete to authenticated using (user_id = auth.uid());

create policy "group_events: members read" on public.group_events
  for select to authenticated using (public.is_group_member(group_id));
create policy "group_events: members plan" on public.group_events
  for insert to authenticated with check (created_by = auth.uid() and public.is_group_member(group_id));
create policy "group_events: the planner removes" on public.group_events
  for delete to authenticated using (created_by = auth.uid());

create policy "group_event_rsvps: members read" on public.group_event_rsvps
  for select to authenticated using (public.is_group_member(public.event_group_id(event_id)));
create policy "group_event_rsvps: members answer for themselves" on public.group_event_rsvps
  for insert to authenticated with check (user_id = auth.uid() and public.is_group_member(public.event_group_id(event_id)));
create policy "group_event_rsvps: members withdraw their own" on public.group_event_rsvps
  for delete to authenticated using (user_id = auth.uid());

create policy "group_checkins: members read" on public.group_checkins
  for select to authenticated using (public.is_group_member(group_id));
create policy "group_checkins: members post as themselves" on public.group_checkins
  for insert to authenticated with check (user_id = auth.uid() and public.is_group_member(group_id));
create policy "group_checkins: senders delete their own" on public.group_checkins
  for delete to authenticated using (user_id = auth.uid());

-- Others' positions older than 60 seconds are no longer shown; one's own row stays readable so
-- that an upsert can find it.
create policy "group_live_locations: fellow members read recent positions" on public.group_live_locations
  for select to authenticated using (
    user_id = auth.uid()
    or (public.is_group_member(group_id) and updated_at > now() - interval '60 seconds')
  );
create policy "group_live_locations: sharing members publish" on public.group_live_locations
  for insert to authenticated with check (user_id = auth.uid() and public.shares_location_with(group_id));
create policy "group_live_locations: sharing members move" on public.group_live_locations
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid() and public.shares_location_with(group_id));
create policy "group_live_locations: members withdraw" on public.group_live_locations
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.groups, public.group_members, public.group_events, public.group_event_rsvps,
  public.group_checkins, public.group_live_locations from anon, authenticated;

grant select on public.groups to authenticated;
grant insert (name, goal_description, invite_code, created_by, icon) on public.groups to authenticated;
grant update (active) on public.groups to authenticated;

grant select, delete on public.group_members to authenticated;
grant insert (group_id, user_id, share_workouts, share_location) on public.group_members to authenticated;
grant update (share_workouts, share_location) on public.group_members to authenticated;

grant select, delete on public.group_events to authenticated;
grant insert (group_id, title, event_date, created_by) on public.group_events to authenticated;

grant select, delete on public.group_event_rsvps to authenticated;
grant insert (event_id, user_id) on public.group_event_rsvps to authenticated;

grant select, delete on public.group_checkins to authenticated;
grant insert (group_id, user_id, message) on public.group_checkins to authenticated;

grant select, delete on public.group_live_locations to authenticated;
grant insert (group_id, user_id, lat, lng, updated_at), update (lat, lng, updated_at) on public.group_live_locations to authenticated;

grant all on public.groups, public.group_members, public.group_events, public.group_event_rsvps,
  public.group_checkins, public.group_live_locations to service_role;

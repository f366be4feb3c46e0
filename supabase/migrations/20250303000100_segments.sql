-- Segments: a stretch of route saved from a GPS workout that every signed-in user can race, and
-- the efforts logged on it. An effort always comes from the athlete's own saved `sessions` row;
-- the policy checks that row, so nobody logs an effort for someone else's workout.

create table public.segments (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(btrim(name)) between 1 and 80),
  creator_user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  activity_name text not null default '' check (length(activity_name) <= 60),
  start_lat double precision not null check (start_lat between -90 and 90),
  start_lng double precision not null check (start_lng between -180 and 180),
  end_lat double precision not null check (end_lat between -90 and 90),
  end_lng double precision not null check (end_lng between -180 and 180),
  distance_km double precision not null check (distance_km > 0 and distance_km <= 1000),
  -- Bounding box of the route, for the first cheap test against a finished workout.
  min_lat double precision not null check (min_lat between -90 and 90),
  min_lng double precision not null check (min_lng between -180 and 180),
  max_lat double precision not null check (max_lat between -90 and 90 and max_lat >= min_lat),
  max_lng double precision not null check (max_lng between -180 and 180 and max_lng >= min_lng),
  -- The route itself, as JSON [[lng, lat], ...], thinned to at most a few hundred points.
  route_data text not null check (length(route_data) <= 40000),
  created_at timestamptz not null default now()
);

create index segments_created_idx on public.segments (created_at desc);
create index segments_bbox_idx on public.segments (min_lat, max_lat, min_lng, max_lng);

create table public.segment_efforts (
  id uuid primary key default gen_random_uuid(),
  segment_id uuid not null references public.segments (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  session_id uuid not null references public.sessions (id) on delete cascade,
  duration_seconds integer not null check (duration_seconds > 0 and duration_seconds <= 7 * 24 * 3600),
  distance_km double precision not null check (distance_km > 0 and distance_km <= 1000),
  created_at timestamptz not null default now(),
  unique (segment_id, session_id)
);

create index segment_efforts_segment_time_idx on public.segment_efforts (segment_id, duration_seconds);

alter table public.segments enable row level security;
alter table public.segment_efforts enable row level security;

create policy "segments: signed-in users read" on public.segments
  for select to authenticated using (true);
create policy "segments: users save their own" on public.segments
  for insert to authenticated with check (creator_user_id = auth.uid());
create policy "segments: creators delete" on public.segments
  for delete to authenticated using (creator_user_id = auth.uid());

create policy "segment_efforts: signed-in users read" on public.segment_efforts
  for select to authenticated using (true);
-- sessions is owner-only under its own policies, so the subquery sees the caller's rows alone.
create policy "segment_efforts: athletes log from their own sessions" on public.segment_efforts
  for insert to authenticated with check (
    user_id = auth.uid()
    and exists (select 1 from public.sessions s where s.id = session_id and s.user_id = auth.uid() and s.uses_gps)
  );
create policy "segment_efforts: athletes delete their own" on public.segment_efforts
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.segments, public.segment_efforts from anon, authenticated;
grant select, delete on public.segments to authenticated;
grant insert (name, creator_user_id, activity_name, start_lat, start_lng, end_lat, end_lng, distance_km,
              min_lat, min_lng, max_lat, max_lng, route_data)
  on public.segments to authenticated;
grant select, delete on public.segment_efforts to authenticated;
grant insert (segment_id, user_id, session_id, duration_seconds, distance_km) on public.segment_efforts to authenticated;
grant all on public.segments, public.segment_efforts to service_role;

-- The best effort of every athlete on a segment, fastest first, with the athlete's public name.
create function public.segment_leaderboard(seg uuid, max_rows integer default 50)
returns table (user_id uuid, name text, avatar_url text, duration_seconds integer, distance_km double precision, created_at timestamptz)
language sql stable security invoker set search_path = public, pg_temp as $$
  select b.user_id, p.name, p.avatar_url, b.duration_seconds, b.distance_km, b.created_at
    from (
      select distinct on (e.user_id) e.user_id, e.duration_seconds, e.distance_km, e.created_at
        from public.segment_efforts e
       where e.segment_id = seg
       order by e.user_id, e.duration_seconds, e.created_at
    ) b
    left join public.public_profiles p on p.id = b.user_id
   order by b.duration_seconds, b.created_at
   limit least(greatest(coalesce(max_rows, 50), 1), 100)
$$;

revoke execute on function public.segment_leaderboard(uuid, integer) from public, anon;
grant execute on function public.segment_leaderboard(uuid, integer) to authenticated, service_role;

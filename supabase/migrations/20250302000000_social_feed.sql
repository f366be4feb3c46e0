-- The social feed: posts with likes, comments and reports; kudos and comments on workouts; the
-- leaderboard. Every user column references public_profiles (the projection every signed-in user
-- may read), so reads can embed the author's name and picture through that foreign key without
-- ever touching the owner-only profiles table.
--
-- Writes are owner-only. A refused update or delete matches no row and so reports zero rows,
-- not an error; the app treats that as a failure.

-- ---- posts ------------------------------------------------------------------------------------

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  post_type text check (post_type is null or char_length(post_type) <= 20),
  photo_url text check (photo_url is null or char_length(photo_url) <= 2048),
  caption text check (caption is null or char_length(caption) <= 2200),
  session_id text check (session_id is null or char_length(session_id) <= 64),
  session_snapshot jsonb check (session_snapshot is null or pg_column_size(session_snapshot) <= 32768),
  created_at timestamptz not null default now(),
  -- Moderation, set outside the app; no client role may write it.
  is_hidden boolean not null default false
);

create index posts_created_idx on public.posts (created_at desc);
create index posts_user_created_idx on public.posts (user_id, created_at desc);

alter table public.posts enable row level security;

create policy "posts: signed-in users read visible posts, authors their own" on public.posts
  for select to authenticated using (not is_hidden or user_id = auth.uid());
create policy "posts: author inserts" on public.posts
  for insert to authenticated with check (user_id = auth.uid());
create policy "posts: author updates" on public.posts
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "posts: author deletes" on public.posts
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.posts from anon, authenticated;
grant select, delete on public.posts to authenticated;
grant insert (user_id, post_type, photo_url, caption, session_id, session_snapshot) on public.posts to authenticated;
grant update (caption) on public.posts to authenticated;
grant all on public.posts to service_role;

-- ---- likes and comments ----------------------------------------------------------------------
-- Reading and writing go only through posts the caller can see (the subquery runs under the
-- posts policy), so a hidden post's likes and comments stay with its author.

create table public.post_likes (
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id)
);

alter table public.post_likes enable row level security;

create policy "post_likes: read on visible posts" on public.post_likes
  for select to authenticated using (exists (select 1 from public.posts p where p.id = post_id));
create policy "post_likes: owner inserts on visible posts" on public.post_likes
  for insert to authenticated
  with check (user_id = auth.uid() and exists (select 1 from public.posts p where p.id = post_id));
create policy "post_likes: owner updates" on public.post_likes
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "post_likes: owner deletes" on public.post_likes
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.post_likes from anon, authenticated;
grant select, delete on public.post_likes to authenticated;
grant insert (post_id, user_id) on public.post_likes to authenticated;
grant all on public.post_likes to service_role;

create table public.post_comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 1000),
  created_at timestamptz not null default now()
);

create index post_comments_post_created_idx on public.post_comments (post_id, created_at);

alter table public.post_comments enable row level security;

create policy "post_comments: read on visible posts" on public.post_comments
  for select to authenticated using (exists (select 1 from public.posts p where p.id = post_id));
create policy "post_comments: owner inserts on visible posts" on public.post_comments
  for insert to authenticated
  with check (user_id = auth.uid() and exists (select 1 from public.posts p where p.id = post_id));
create policy "post_comments: owner updates" on public.post_comments
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "post_comments: owner deletes" on public.post_comments
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.post_comments from anon, authenticated;
grant select, delete on public.post_comments to authenticated;
grant insert (post_id, user_id, body) on public.post_comments to authenticated;
grant update (body) on public.post_comments to authenticated;
grant all on public.post_comments to service_role;

-- ---- reports ---------------------------------------------------------------------------------
-- One report per reporter and post (a second one fails with 23505); only the reporter sees it.

create table public.post_reports (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  reporter_user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  reason text not null check (char_length(reason) between 1 and 600),
  created_at timestamptz not null default now(),
  unique (post_id, reporter_user_id)
);

alter table public.post_reports enable row level security;

create policy "post_reports: reporter reads own" on public.post_reports
  for select to authenticated using (reporter_user_id = auth.uid());
create policy "post_reports: reporter inserts on visible posts" on public.post_reports
  for insert to authenticated
  with check (reporter_user_id = auth.uid() and exists (select 1 from public.posts p where p.id = post_id));
create policy "post_reports: reporter updates own" on public.post_reports
  for update to authenticated using (reporter_user_id = auth.uid()) with check (reporter_user_id = auth.uid());
create policy "post_reports: reporter deletes own" on public.post_reports
  for delete to authenticated using (reporter_user_id = auth.uid());

revoke all on public.post_reports from anon, authenticated;
grant select, delete on public.post_reports to authenticated;
grant insert (post_id, reporter_user_id, reason) on public.post_reports to authenticated;
grant update (reason) on public.post_reports to authenticated;
grant all on public.post_reports to service_role;

-- ---- workout kudos and comments --------------------------------------------------------------

create table public.session_kudos (
  session_id uuid not null references public.sessions (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (session_id, user_id)
);

alter table public.session_kudos enable row level security;

create policy "session_kudos: signed-in users read" on public.session_kudos
  for select to authenticated using (true);
create policy "session_kudos: owner inserts" on public.session_kudos
  for insert to authenticated with check (user_id = auth.uid());
create policy "session_kudos: owner updates" on public.session_kudos
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "session_kudos: owner deletes" on public.session_kudos
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.session_kudos from anon, authenticated;
grant select, delete on public.session_kudos to authenticated;
grant insert (session_id, user_id) on public.session_kudos to authenticated;
grant all on public.session_kudos to service_role;

create table public.session_comments (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references public.sessions (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 1000),
  created_at timestamptz not null default now()
);

create index session_comments_session_created_idx on public.session_comments (session_id, created_at);

alter table public.session_comments enable row level security;

create policy "session_comments: signed-in users read" on public.session_comments
  for select to authenticated using (true);
create policy "session_comments: owner inserts" on public.session_comments
  for insert to authenticated with check (user_id = auth.uid());
create policy "session_comments: owner updates" on public.session_comments
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "session_comments: owner deletes" on public.session_comments
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.session_comments from anon, authenticated;
grant select, delete on public.session_comments to authenticated;
grant insert (session_id, user_id, body) on public.session_comments to authenticated;
grant update (body) on public.session_comments to authenticated;
grant all on public.session_comments to service_role;

-- ---- leaderboard -----------------------------------------------------------------------------
-- Each client uploads its own totals. The backend does not trust them: a trigger lowers a total
-- to the repetitions of the user's own sessions rows in the period. The period starts at local
-- midnight on the client, whose time zone the backend does not know, so the cap takes the
-- earliest start any zone (UTC-12 to UTC+14, in quarter hours) could have: never too strict.

create table public.leaderboard (
  user_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  period text not null check (period in ('weekly', 'monthly', 'alltime')),
  display_name text check (display_name is null or char_length(display_name) <= 100),
  avatar_url text check (avatar_url is null or char_length(avatar_url) <= 2048),
  total_reps integer not null default 0 check (total_reps >= 0),
  updated_at timestamptz not null default now(),
  primary key (user_id, period)
);

create index leaderboard_period_reps_idx on public.leaderboard (period, total_reps desc);

alter table public.leaderboard enable row level security;

create policy "leaderboard: signed-in users read" on public.leaderboard
  for select to authenticated using (true);
create policy "leaderboard: owner inserts" on public.leaderboard
  for insert to authenticated with check (user_id = auth.uid());
create policy "leaderboard: owner updates" on public.leaderboard
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "leaderboard: owner deletes" on public.leaderboard
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.leaderboard from anon, authenticated;
grant select, delete on public.leaderboard to authenticated;
grant insert (user_id, period, display_name, avatar_url, total_reps, updated_at) on public.leaderboard to authenticated;
grant update (display_name, avatar_url, total_reps, updated_at) on public.leaderboard to authenticated;
grant all on public.leaderboard to service_role;

create function public.leaderboard_period_start(p text, at_time timestamptz) returns timestamptz
language sql stable set search_path = public as $$
  select case
    when p = 'alltime' then timestamptz '1970-01-01 00:00:00+00'
    else (
      select min(
        ((case
            when p = 'weekly' then date_trunc('day', z.local_time) - make_interval(days => extract(dow from z.local_time)::int)
            else date_trunc('month', z.local_time)
          end) - z.off) at time zone 'UTC')
      from (
        select (at_time at time zone 'UTC') + make_interval(mins => m) as local_time, make_interval(mins => m) as off
        from generate_series(-12 * 60, 14 * 60, 15) as m
      ) z
    )
  end
$$;

create function public.leaderboard_cap() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  cap bigint;
begin
  select coalesce(sum(greatest(s.total_reps, 0)), 0) into cap
  from public.sessions s
  where s.user_id = new.user_id and s.created_at >= public.leaderboard_period_start(new.period, now());
  if new.total_reps > cap then
    new.total_reps := least(cap, 2147483647)::int;
  end if;
  return new;
end
$$;

revoke execute on function public.leaderboard_cap() from public, anon, authenticated;

create trigger leaderboard_cap before insert or update on public.leaderboard
  for each row execute function public.leaderboard_cap();

-- ---- post photos -----------------------------------------------------------------------------
-- The hosted storage enforces these; the app checks the file's content itself before upload.
update storage.buckets
set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
    file_size_limit = 10485760
where id = 'posts';

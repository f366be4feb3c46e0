-- One row per finished workout; owner-only.
create table public.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  exercise text not null,
  total_reps integer not null default 0,
  avg_form double precision not null default 0,
  sets text not null default '[]',
  duration_seconds integer not null default 0,
  distance_km double precision not null default 0,
  is_cardio boolean not null default false,
  uses_gps boolean not null default false,
  created_at timestamptz not null default now(),
  route_data text,
  split_points text,
  hr_data text
);

create index sessions_user_created_idx on public.sessions (user_id, created_at desc);

alter table public.sessions enable row level security;

create policy "sessions: owner reads" on public.sessions
  for select to authenticated using (user_id = auth.uid());
create policy "sessions: owner inserts" on public.sessions
  for insert to authenticated with check (user_id = auth.uid());
create policy "sessions: owner updates" on public.sessions
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "sessions: owner deletes" on public.sessions
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.sessions from anon;

-- One profile row per account, owner-only; a public projection (id, name, avatar_url) for
-- every signed-in user, which later tables reference for author, member and leaderboard joins.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  avatar_url text,
  join_date timestamptz not null default now(),
  total_reps integer not null default 0,
  streak integer not null default 0,
  goals text,
  weight_log text not null default '[]',
  referrer_id uuid references public.profiles (id) on delete set null,
  referral_code text,
  referral_count integer not null default 0,
  referral_earnings numeric(12, 2) not null default 0,
  payout_currency text not null default 'NGN',
  age text,
  gender text,
  weight double precision,
  height double precision,
  privacy_zone_lat double precision,
  privacy_zone_lng double precision,
  privacy_zone_radius_m double precision,
  resting_hr double precision,
  is_admin boolean not null default false,
  fitness_level text,
  weekly_focus jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index profiles_referral_code_idx on public.profiles (upper(referral_code));

alter table public.profiles enable row level security;

create policy "profiles: owner reads" on public.profiles
  for select to authenticated using (id = auth.uid());
create policy "profiles: owner creates" on public.profiles
  for insert to authenticated with check (id = auth.uid());
create policy "profiles: owner updates" on public.profiles
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

-- Users write only their own columns; is_admin, referral_count, referral_earnings and
-- payout_currency are set by the backend alone (service role or SECURITY DEFINER code).
revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
grant insert (id, name, avatar_url, join_date, total_reps, streak, goals, weight_log, referrer_id, referral_code,
              age, gender, weight, height, privacy_zone_lat, privacy_zone_lng, privacy_zone_radius_m, resting_hr,
              fitness_level, weekly_focus, updated_at)
  on public.profiles to authenticated;
grant update (name, avatar_url, join_date, total_reps, streak, goals, weight_log, referrer_id, referral_code,
              age, gender, weight, height, privacy_zone_lat, privacy_zone_lng, privacy_zone_radius_m, resting_hr,
              fitness_level, weekly_focus, updated_at)
  on public.profiles to authenticated;
grant all on public.profiles to service_role;

-- The referrer is set once and never to oneself.
create function public.profiles_guard() returns trigger
language plpgsql as $$
begin
  if new.referrer_id = new.id then
    new.referrer_id := null;
  end if;
  if tg_op = 'UPDATE' and old.referrer_id is not null and current_user in ('anon', 'authenticated') then
    new.referrer_id := old.referrer_id;
  end if;
  return new;
end
$$;

create trigger profiles_guard before insert or update on public.profiles
  for each row execute function public.profiles_guard();

create table public.public_profiles (
  id uuid primary key references public.profiles (id) on delete cascade,
  name text,
  avatar_url text
);

alter table public.public_profiles enable row level security;
create policy "public_profiles: signed-in users read" on public.public_profiles
  for select to authenticated using (true);
revoke all on public.public_profiles from anon, authenticated;
grant select on public.public_profiles to authenticated;
grant all on public.public_profiles to service_role;

create function public.sync_public_profile() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  insert into public.public_profiles (id, name, avatar_url)
  values (new.id, new.name, new.avatar_url)
  on conflict (id) do update set name = excluded.name, avatar_url = excluded.avatar_url;
  return null;
end
$$;

create trigger profiles_sync_public after insert or update of name, avatar_url on public.profiles
  for each row execute function public.sync_public_profile();

-- The service creates the profile row itself at sign-up, so that it exists even when the
-- app's own write is refused (no session before the e-mail is confirmed).
create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  insert into public.profiles (id, name, join_date)
  values (
    new.id,
    coalesce(nullif(trim(new.raw_user_meta_data ->> 'full_name'), ''), split_part(coalesce(new.email, ''), '@', 1)),
    now()
  )
  on conflict (id) do nothing;
  return new;
end
$$;

revoke execute on function public.handle_new_user(), public.sync_public_profile() from public, anon, authenticated;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

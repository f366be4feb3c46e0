-- Announcements queued by administrators from the app, delivered as web pushes by the server's
-- job (which marks each one sent), and the promotion banner that the operators configure.

create table public.broadcast_messages (
  id uuid primary key default gen_random_uuid(),
  title text not null check (char_length(title) between 1 and 120),
  body text not null check (char_length(body) between 1 and 1000),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  sent_count integer
);

create index broadcast_messages_unsent_idx on public.broadcast_messages (created_at) where sent_at is null;

-- Administrators are the profiles with is_admin, a column no user can write (see profiles).
create function public.is_admin() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select p.is_admin from public.profiles p where p.id = auth.uid()), false)
$$;
revoke execute on function public.is_admin() from public, anon;
grant execute on function public.is_admin() to authenticated;

alter table public.broadcast_messages enable row level security;
create policy "broadcast_messages: administrators queue" on public.broadcast_messages
  for insert to authenticated with check (public.is_admin() and created_by = auth.uid());
-- An administrator sees what they queued (the API answers writes with the written row).
create policy "broadcast_messages: administrators read their own" on public.broadcast_messages
  for select to authenticated using (created_by = auth.uid() and public.is_admin());
revoke all on public.broadcast_messages from anon, authenticated;
grant select on public.broadcast_messages to authenticated;
grant insert (title, body) on public.broadcast_messages to authenticated;
grant all on public.broadcast_messages to service_role;

create table public.promo_banner (
  id uuid primary key default gen_random_uuid(),
  image_url text not null check (char_length(image_url) between 1 and 2048),
  link_url text check (char_length(link_url) <= 2048),
  active boolean not null default true,
  updated_at timestamptz not null default now()
);

create index promo_banner_active_idx on public.promo_banner (updated_at desc) where active;

alter table public.promo_banner enable row level security;
create policy "promo_banner: everyone reads" on public.promo_banner
  for select to anon, authenticated using (true);
revoke all on public.promo_banner from anon, authenticated;
grant select on public.promo_banner to anon, authenticated;
grant all on public.promo_banner to service_role;

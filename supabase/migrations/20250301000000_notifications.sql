-- In-app notifications that the backend writes for a user (announcements, social events).
-- The owner reads them, marks them read and deletes them; nobody else sees them, and no user
-- writes a row: inserts come from the service role or SECURITY DEFINER code only.
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null default '' check (char_length(title) <= 200),
  body text check (char_length(body) <= 2000),
  icon text check (char_length(icon) <= 40),
  color text check (char_length(color) <= 40),
  created_at timestamptz not null default now(),
  read boolean not null default false
);

create index notifications_user_created_idx on public.notifications (user_id, created_at desc);

alter table public.notifications enable row level security;

create policy "notifications: owner reads" on public.notifications
  for select to authenticated using (user_id = auth.uid());
create policy "notifications: owner marks read" on public.notifications
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "notifications: owner deletes" on public.notifications
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.notifications from anon, authenticated;
grant select, delete on public.notifications to authenticated;
-- Only the read mark may change; texts and ownership stay as the backend wrote them.
grant update (read) on public.notifications to authenticated;
grant all on public.notifications to service_role;

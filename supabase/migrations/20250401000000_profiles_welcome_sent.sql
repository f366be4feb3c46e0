-- When the account's welcome mail went out. Set once, by the send-welcome-email function with the
-- service role, in the same statement that decides to send (update ... where welcome_sent_at is
-- null), so parallel calls send one mail. Users may read it (the app checks it at sign-in to
-- know whether a welcome is still due) but neither insert nor update it: it is not among the
-- columns granted to authenticated, so nobody can clear it to be mailed again.
alter table public.profiles add column if not exists welcome_sent_at timestamptz;

-- Accounts from before the mark count as welcomed: those that signed up without confirmation
-- already had their mail, and the others are long past a first sign-in.
update public.profiles set welcome_sent_at = created_at where welcome_sent_at is null;

-- Belt and braces under the column grants: a caller's own write never moves the mark.
create function public.profiles_keep_welcome_mark() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.welcome_sent_at := case when tg_op = 'UPDATE' then old.welcome_sent_at end;
  end if;
  return new;
end
$$;

create trigger profiles_keep_welcome_mark before insert or update on public.profiles
  for each row execute function public.profiles_keep_welcome_mark();

-- Referral codes, balances and payout requests. The backend owns every figure here: a user's
-- code is drawn once from a cryptographic source when the profile is created, the referrer is
-- taken from the sign-up itself, the referrer is credited by a trigger, and a payout moves the
-- whole balance into one request inside one locked transaction. The app only reads.

-- Codes: "TK" and six characters of an alphabet without look-alikes (I, O, 0, 1). The bytes come
-- from gen_random_uuid(), which draws from the server's strong random source; 256 is a multiple
-- of 32, so byte % 32 picks every character with the same chance.
create function public.new_referral_code() returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea;
  code text;
  i int;
begin
  for attempt in 1..20 loop
    bytes := uuid_send(gen_random_uuid());
    code := 'TK';
    for i in 0..5 loop
      code := code || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
    end loop;
    if not exists (select 1 from public.profiles where upper(referral_code) = code) then
      return code;
    end if;
  end loop;
  raise exception 'could not draw a free referral code';
end
$$;
-- Callable by the profile trigger as the signed-in user; it only ever hands out a free code.
revoke execute on function public.new_referral_code() from public, anon;
grant execute on function public.new_referral_code() to authenticated, service_role;

-- Codes written by users so far are kept only where they are unique; the rest are drawn anew.
update public.profiles p set referral_code = null
where referral_code is not null and exists (
  select 1 from public.profiles q
  where upper(q.referral_code) = upper(p.referral_code) and (q.join_date, q.id) < (p.join_date, p.id)
);
update public.profiles set referral_code = public.new_referral_code() where referral_code is null or referral_code = '';

drop index if exists public.profiles_referral_code_idx;
create unique index profiles_referral_code_key on public.profiles (upper(referral_code));
alter table public.profiles alter column referral_code set not null;

-- Code, join date and referrer leave the user's own columns.
revoke insert (referral_code, join_date, referrer_id) on public.profiles from authenticated;
revoke update (referral_code, join_date, referrer_id) on public.profiles from authenticated;

-- Belt and braces under the column grants: callers never set these columns, and the backend
-- draws the code on insert. Only the backend's own roles may change them later.
create function public.profiles_own_columns() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if tg_op = 'INSERT' then
    if current_user in ('anon', 'authenticated') or new.referral_code is null or new.referral_code = '' then
      new.referral_code := public.new_referral_code();
    end if;
    if current_user in ('anon', 'authenticated') then
      new.join_date := now();
      new.referrer_id := null;
    end if;
  elsif current_user in ('anon', 'authenticated') then
    new.referral_code := old.referral_code;
    new.join_date := old.join_date;
    new.referrer_id := old.referrer_id;
  end if;
  return new;
end
$$;

create trigger profiles_own_columns before insert or update on public.profiles
  for each row execute function public.profiles_own_columns();

-- The code owner named at sign-up (the `referral_code` of the sign-up's user data) becomes the
-- new profile's referrer, when it names another account. The sign-up is the only moment: the
-- user data can be changed later, but this runs once, when the account is created.
create or replace function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  given text := left(trim(coalesce(new.raw_user_meta_data ->> 'referral_code', '')), 32);
  referrer uuid;
begin
  if char_length(given) >= 4 then
    select p.id into referrer from public.profiles p where upper(p.referral_code) = upper(given) and p.id <> new.id limit 1;
  end if;
  insert into public.profiles (id, name, join_date, referrer_id)
  values (
    new.id,
    coalesce(nullif(trim(new.raw_user_meta_data ->> 'full_name'), ''), split_part(coalesce(new.email, ''), '@', 1)),
    now(),
    referrer
  )
  on conflict (id) do nothing;
  return new;
end
$$;
revoke execute on function public.handle_new_user() from public, anon, authenticated;

create table public.referral_balance (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  balance numeric(12, 2) not null default 0 check (balance >= 0),
  total_earned numeric(12, 2) not null default 0 check (total_earned >= 0),
  referral_count integer not null default 0 check (referral_count >= 0),
  updated_at timestamptz not null default now()
);

alter table public.referral_balance enable row level security;
create policy "referral_balance: owner reads" on public.referral_balance
  for select to authenticated using (user_id = auth.uid());
revoke all on public.referral_balance from anon, authenticated;
grant select on public.referral_balance to authenticated;
grant all on public.referral_balance to service_role;

create table public.payout_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  amount numeric(12, 2) not null check (amount > 0),
  currency text not null check (currency in ('NGN', 'USD')),
  status text not null default 'pending' check (status in ('pending', 'paid')),
  paypal_email text check (char_length(paypal_email) <= 254),
  bank_name text check (char_length(bank_name) <= 60),
  account_number text check (account_number ~ '^[0-9]{10}$'),
  account_name text check (char_length(account_name) <= 120),
  created_at timestamptz not null default now(),
  check ((currency = 'USD' and paypal_email is not null) or (currency = 'NGN' and bank_name is not null and account_number is not null and account_name is not null))
);

create index payout_requests_user_idx on public.payout_requests (user_id, created_at desc);

alter table public.payout_requests enable row level security;
create policy "payout_requests: owner reads" on public.payout_requests
  for select to authenticated using (user_id = auth.uid());
revoke all on public.payout_requests from anon, authenticated;
grant select on public.payout_requests to authenticated;
grant all on public.payout_requests to service_role;

-- What one referred sign-up earns the referrer, in the referrer's payout currency.
create function public.referral_reward(currency text) returns numeric
language sql immutable as $$
  select case when currency = 'USD' then 1.00 else 500.00 end
$$;

-- Crediting: the referrer gains one referral and the reward the moment a profile gets its
-- referrer. profiles_guard keeps the referrer from changing once set, so each referred account
-- counts once.
create function public.credit_referrer() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  reward numeric;
begin
  if new.referrer_id is null or (tg_op = 'UPDATE' and old.referrer_id is not distinct from new.referrer_id) then
    return null;
  end if;
  select public.referral_reward(p.payout_currency) into reward from public.profiles p where p.id = new.referrer_id;
  if reward is null then
    return null;
  end if;
  insert into public.referral_balance (user_id, balance, total_earned, referral_count)
  values (new.referrer_id, reward, reward, 1)
  on conflict (user_id) do update set
    balance = referral_balance.balance + excluded.balance,
    total_earned = referral_balance.total_earned + excluded.total_earned,
    referral_count = referral_balance.referral_count + 1,
    updated_at = now();
  update public.profiles set
    referral_count = referral_count + 1,
    referral_earnings = referral_earnings + reward
  where id = new.referrer_id;
  return null;
end
$$;
revoke execute on function public.credit_referrer() from public, anon, authenticated;

create trigger profiles_credit_referrer after insert or update of referrer_id on public.profiles
  for each row execute function public.credit_referrer();

-- A payout request: the caller's whole balance, when it reaches the minimum of their currency,
-- goes into one pending request and the balance becomes 0. The balance row is locked first, so
-- a second request at the same time waits and then finds 0.
create function public.request_payout(
  paypal_email text default null,
  bank_name text default null,
  account_number text default null,
  account_name text default null
) returns public.payout_requests
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
  cur text;
  minimum numeric;
  have numeric;
  email text := left(trim(coalesce(paypal_email, '')), 300);
  bank text := left(trim(coalesce(bank_name, '')), 100);
  acct text := left(trim(coalesce(account_number, '')), 20);
  holder text := left(trim(coalesce(account_name, '')), 200);
  made public.payout_requests;
begin
  if me is null then
    raise exception 'Sign in to request a payout.' using errcode = '42501';
  end if;
  select case when p.payout_currency = 'USD' then 'USD' else 'NGN' end into cur from public.profiles p where p.id = me;
  if cur is null then
    raise exception 'No profile.' using errcode = 'P0002';
  end if;
  minimum := case when cur = 'USD' then 20 else 2000 end;
  select b.balance into have from public.referral_balance b where b.user_id = me for update;
  if coalesce(have, 0) < minimum then
    raise exception 'Minimum withdrawal is %.', minimum using errcode = 'P0001';
  end if;
  if cur = 'USD' then
    if email = '' or position('@' in email) = 0 or char_length(email) > 254 then
      raise exception 'Enter a valid PayPal email.' using errcode = '22023';
    end if;
    insert into public.payout_requests (user_id, amount, currency, paypal_email)
    values (me, have, cur, email) returning * into made;
  else
    if bank = '' or char_length(bank) > 60 then
      raise exception 'Please select your bank.' using errcode = '22023';
    end if;
    if acct !~ '^[0-9]{10}$' then
      raise exception 'Enter a valid 10-digit account number.' using errcode = '22023';
    end if;
    if holder = '' or char_length(holder) > 120 then
      raise exception 'Enter your account name.' using errcode = '22023';
    end if;
    insert into public.payout_requests (user_id, amount, currency, bank_name, account_number, account_name)
    values (me, have, cur, bank, acct, holder) returning * into made;
  end if;
  update public.referral_balance set balance = 0, updated_at = now() where user_id = me;
  return made;
end
$$;
revoke execute on function public.request_payout(text, text, text, text) from public, anon;
grant execute on function public.request_payout(text, text, text, text) to authenticated;

-- The registrants list of the operators' page, read by the server with its own rights.
create index profiles_join_date_idx on public.profiles (join_date desc);

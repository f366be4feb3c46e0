-- The referrer of an account made without the e-mail sign-up form (Google sign-in), which has no
-- referral code in its sign-up data: the new user may name it once, through this function, while
-- the account is new (its first day) and has no referrer yet, and only as another account's
-- code. Gives the referrer's id when it was set now, else null. Setting it credits the referrer as any referred sign-up does.
create function public.claim_referrer(code text) returns uuid
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
  given text := left(trim(coalesce(code, '')), 32);
  owner uuid;
begin
  if me is null or char_length(given) < 4 then
    return null;
  end if;
  select p.id into owner from public.profiles p where upper(p.referral_code) = upper(given) and p.id <> me limit 1;
  if owner is null then
    return null;
  end if;
  update public.profiles set referrer_id = owner
  where id = me and referrer_id is null and join_date > now() - interval '1 day';
  return case when found then owner end;
end
$$;
revoke execute on function public.claim_referrer(text) from public, anon;
grant execute on function public.claim_referrer(text) to authenticated;

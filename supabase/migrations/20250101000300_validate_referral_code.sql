-- Looks up the owner of a referral code for sign-up; exposes only the owner's id and name.
create function public.validate_referral_code(code text)
returns table (id uuid, name text)
language sql stable security definer set search_path = public as $$
  select p.id, p.name
  from public.profiles p
  where upper(p.referral_code) = upper(trim(code))
  order by p.join_date
  limit 1
$$;

revoke execute on function public.validate_referral_code(text) from public;
grant execute on function public.validate_referral_code(text) to anon, authenticated, service_role;

-- The user's latest generated workout plan, as JSON text (the device keeps the working copy).
alter table public.profiles add column if not exists workout_plan text
  check (workout_plan is null or char_length(workout_plan) <= 20000);
grant insert (workout_plan), update (workout_plan) on public.profiles to authenticated;

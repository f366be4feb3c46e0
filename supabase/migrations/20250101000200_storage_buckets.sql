-- Public buckets for profile pictures and post photos. Anyone may read; a signed-in user writes
-- only below a folder named after their own user id ("{user id}/...").
insert into storage.buckets (id, name, public)
values ('avatars', 'avatars', true), ('posts', 'posts', true)
on conflict (id) do nothing;

create policy "avatars and posts: public read" on storage.objects
  for select using (bucket_id in ('avatars', 'posts'));

create policy "avatars and posts: owner folder insert" on storage.objects
  for insert to authenticated
  with check (bucket_id in ('avatars', 'posts') and (storage.foldername(name))[1] = auth.uid()::text);

create policy "avatars and posts: owner folder update" on storage.objects
  for update to authenticated
  using (bucket_id in ('avatars', 'posts') and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id in ('avatars', 'posts') and (storage.foldername(name))[1] = auth.uid()::text);

create policy "avatars and posts: owner folder delete" on storage.objects
  for delete to authenticated
  using (bucket_id in ('avatars', 'posts') and (storage.foldername(name))[1] = auth.uid()::text);

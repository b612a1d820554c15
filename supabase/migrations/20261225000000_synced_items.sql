-- The learning records of each account, one row per item, mirrored by every computer the
-- student logs in on. The service stamps each write's time; the client never sets it.

create table if not exists public.synced_items (
  user_id uuid not null references auth.users (id) on delete cascade,
  -- "C" collation: ordered by bytes, as the clients' own comparisons order them.
  kind text collate "C" not null,
  id text collate "C" not null,
  data jsonb,
  deleted boolean not null default false,
  updated_at timestamptz not null default now(),
  -- Which computer wrote the row and its upload counter: a late retry of an older upload from
  -- the same computer must not overwrite a newer one.
  computer_id text collate "C",
  upload_seq bigint,
  primary key (user_id, kind, id),
  constraint synced_items_kind check (kind in ('chat', 'note', 'event', 'plan')),
  constraint synced_items_id check (id ~ '^[A-Za-z0-9_-]{1,64}$'),
  constraint synced_items_tombstone check (deleted = (data is null)),
  constraint synced_items_size check (data is null or octet_length(data::text) <= 1048576),
  constraint synced_items_computer check (computer_id is null or computer_id ~ '^[A-Za-z0-9_-]{1,64}$')
);

comment on table public.synced_items is
  'Learning records per account: chats, notes, progress events and the study plan.';

-- Downloads read an account's rows in (updated_at, kind, id) order, page by page.
create index if not exists synced_items_download
  on public.synced_items (user_id, updated_at, kind, id);

create or replace function public.synced_items_stamp() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and new.computer_id is not null
     and new.computer_id = old.computer_id
     and new.upload_seq is not null
     and old.upload_seq is not null
     and new.upload_seq < old.upload_seq then
    -- An older upload of the same computer arrived late: keep the newer row, silently, so that
    -- the rest of its batch still lands.
    return null;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

drop trigger if exists synced_items_stamp on public.synced_items;
create trigger synced_items_stamp
  before insert or update on public.synced_items
  for each row execute function public.synced_items_stamp();

alter table public.synced_items enable row level security;

revoke all on table public.synced_items from public, anon, authenticated;
-- An upsert needs all three; nobody deletes (a deletion is a tombstone row).
grant select, insert, update on table public.synced_items to authenticated;

drop policy if exists "Accounts read their own items" on public.synced_items;
create policy "Accounts read their own items"
  on public.synced_items
  for select
  to authenticated
  using ((select auth.uid()) = user_id);

drop policy if exists "Approved accounts add their own items" on public.synced_items;
create policy "Approved accounts add their own items"
  on public.synced_items
  for insert
  to authenticated
  with check (
    (select auth.uid()) = user_id
    and exists (
      select 1 from public.zazu_access a
      where a.user_id = (select auth.uid()) and a.status = 'approved'
    )
  );

drop policy if exists "Approved accounts change their own items" on public.synced_items;
create policy "Approved accounts change their own items"
  on public.synced_items
  for update
  to authenticated
  using ((select auth.uid()) = user_id)
  with check (
    (select auth.uid()) = user_id
    and exists (
      select 1 from public.zazu_access a
      where a.user_id = (select auth.uid()) and a.status = 'approved'
    )
  );

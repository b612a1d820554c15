-- Approval status of each account: one row per account, written only by the maker's staff
-- (dashboard or service role). An account without a row counts as "pending" in the app.

create table if not exists public.zazu_access (
  user_id uuid primary key references auth.users (id) on delete cascade,
  status text not null default 'pending',
  updated_at timestamptz not null default now()
);

comment on table public.zazu_access is
  'Approval status per account: pending, approved, rejected or disabled. Absent row = pending.';

alter table public.zazu_access enable row level security;

-- The hosted service grants every table in "public" to its client roles by default; take that
-- back and give signed-in accounts reading only. Writing a status stays with the service role.
revoke all on table public.zazu_access from public, anon, authenticated;
grant select on table public.zazu_access to authenticated;

drop policy if exists "Accounts read their own access row" on public.zazu_access;
create policy "Accounts read their own access row"
  on public.zazu_access
  for select
  to authenticated
  using ((select auth.uid()) = user_id);

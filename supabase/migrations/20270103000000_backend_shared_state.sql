-- What several copies of the backend share: request limits (token buckets) and the tokens or
-- accounts one copy found refused, which every copy stops trusting from its cache. Kept in a
-- schema of its own, out of the client roles' reach; the backend connects as a login role
-- granted "zazu_backend" and calls only the functions below.

create schema if not exists zazu_backend;
revoke all on schema zazu_backend from public;

do $$
begin
  if not exists (select from pg_roles where rolname = 'zazu_backend') then
    create role zazu_backend nologin;
  end if;
end
$$;
grant usage on schema zazu_backend to zazu_backend;

-- Buckets are rebuilt full when lost, so a crash may only forgive a minute of requests.
create unlogged table if not exists zazu_backend.rate_buckets (
  key text primary key,
  tokens double precision not null,
  at timestamptz not null
);

create table if not exists zazu_backend.revocations (
  id bigserial primary key,
  token_hash text,
  account_id text,
  at timestamptz not null default clock_timestamp()
);
create index if not exists revocations_at on zazu_backend.revocations (at);

revoke all on all tables in schema zazu_backend from public, anon, authenticated;

-- One request under a key: 0 when it may go, else the seconds until it may.
create or replace function zazu_backend.take(p_key text, p_per_minute integer)
returns double precision
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_tokens double precision;
  v_at timestamptz;
  v_now timestamptz;
  v_level double precision;
begin
  insert into zazu_backend.rate_buckets (key, tokens, at)
  values (p_key, p_per_minute, clock_timestamp())
  on conflict (key) do nothing;
  select tokens, at into v_tokens, v_at
  from zazu_backend.rate_buckets where key = p_key for update;
  v_now := greatest(clock_timestamp(), v_at);
  v_level := least(p_per_minute::double precision,
                   v_tokens + extract(epoch from (v_now - v_at)) * p_per_minute / 60.0);
  if v_level >= 1 then
    update zazu_backend.rate_buckets set tokens = v_level - 1, at = v_now where key = p_key;
    return 0;
  end if;
  update zazu_backend.rate_buckets set tokens = v_level, at = v_now where key = p_key;
  return (1 - v_level) * 60.0 / p_per_minute;
end
$$;

-- A bucket untouched for a minute is full again: forgetting it changes nothing.
create or replace function zazu_backend.sweep()
returns void
language sql
security definer
set search_path = ''
as $$
  delete from zazu_backend.rate_buckets where at < clock_timestamp() - interval '1 minute';
  delete from zazu_backend.revocations where at < clock_timestamp() - interval '10 minutes';
$$;

create or replace function zazu_backend.revoke(p_token_hash text, p_account_id text)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into zazu_backend.revocations (token_hash, account_id)
  values (left(p_token_hash, 64), left(p_account_id, 64));
$$;

-- Announcements of the last few seconds: a row committed late still falls inside the window.
-- At most p_limit rows: a reader that gets that many stops trusting its caches instead.
create or replace function zazu_backend.recent_revocations(p_seconds double precision, p_limit integer)
returns table (id bigint, token_hash text, account_id text)
language sql
stable
security definer
set search_path = ''
as $$
  select id, token_hash, account_id from zazu_backend.revocations
  where at > clock_timestamp() - make_interval(secs => p_seconds)
  order by id
  limit p_limit;
$$;

revoke all on function zazu_backend.take(text, integer) from public;
revoke all on function zazu_backend.sweep() from public;
revoke all on function zazu_backend.revoke(text, text) from public;
revoke all on function zazu_backend.recent_revocations(double precision, integer) from public;
grant execute on function zazu_backend.take(text, integer) to zazu_backend;
grant execute on function zazu_backend.sweep() to zazu_backend;
grant execute on function zazu_backend.revoke(text, text) to zazu_backend;
grant execute on function zazu_backend.recent_revocations(double precision, integer) to zazu_backend;

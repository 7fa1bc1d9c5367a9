-- The role and database of the service, run once as the postgres account:
--   psql -v password=… -f deploy/postgres.sql
-- The time limits that the service asks for when it connects are dropped by PgBouncer in transaction
-- mode; the role carries them instead (the values of DB_STATEMENT_TIMEOUT_MS, DB_LOCK_TIMEOUT_MS and
-- DB_IDLE_TRANSACTION_TIMEOUT_MS).
CREATE ROLE quimbel LOGIN PASSWORD :'password';
CREATE DATABASE quimbel OWNER quimbel ENCODING 'UTF8' TEMPLATE template0;
ALTER ROLE quimbel IN DATABASE quimbel SET statement_timeout = '5s';
ALTER ROLE quimbel IN DATABASE quimbel SET lock_timeout = '2s';
ALTER ROLE quimbel IN DATABASE quimbel SET idle_in_transaction_session_timeout = '10s';

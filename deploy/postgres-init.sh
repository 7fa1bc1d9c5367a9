#!/bin/sh
# The role and database of the service (deploy/postgres.sql), in the postgres image's first start.
set -eu
psql -v ON_ERROR_STOP=1 -U postgres -v password="$(cat /run/secrets/quimbel-password)" -f /quimbel/postgres.sql

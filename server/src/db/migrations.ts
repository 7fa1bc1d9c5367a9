/**
 * The schema, one step per entry. A database records how many steps it has taken in PRAGMA
 * user_version; each step runs in its own transaction. Append new steps; never edit a released one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE product_key (
    key TEXT PRIMARY KEY,
    app_config TEXT NOT NULL CHECK (json_valid(app_config)),
    app_source TEXT NOT NULL CHECK (json_valid(app_source))
  ) WITHOUT ROWID;

  CREATE TABLE token (
    token TEXT PRIMARY KEY,
    user_id INTEGER NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX token_expires_at ON token (expires_at);
  `,
  `
  CREATE TABLE brand (
    id INTEGER PRIMARY KEY,
    single_name TEXT NOT NULL,
    name TEXT NOT NULL,
    service_phone TEXT NOT NULL,
    progress_url TEXT NOT NULL,
    logo_mid TEXT NOT NULL
  );

  CREATE TABLE product (
    id INTEGER PRIMARY KEY,
    brand_id INTEGER NOT NULL REFERENCES brand (id),
    position INTEGER NOT NULL UNIQUE,
    recommended INTEGER NOT NULL CHECK (recommended IN (0, 1)),
    name TEXT NOT NULL,
    product_type TEXT NOT NULL,
    product_tags TEXT NOT NULL,
    logo_mid TEXT NOT NULL,
    limit_min INTEGER NOT NULL,
    limit_max INTEGER NOT NULL,
    number INTEGER NOT NULL,
    view_rate REAL NULL,
    interface_type TEXT NOT NULL,
    interface_content TEXT NOT NULL,
    unit TEXT NOT NULL,
    time_selection TEXT NOT NULL,
    time_min REAL NOT NULL,
    time_max REAL NOT NULL,
    interest_rate REAL NOT NULL,
    repayment TEXT NOT NULL,
    time_arrival TEXT NOT NULL,
    conditions TEXT NOT NULL,
    required TEXT NOT NULL,
    features TEXT NOT NULL,
    crowd TEXT NOT NULL,
    product_description TEXT NOT NULL
  );
  CREATE INDEX product_brand ON product (brand_id);
  CREATE INDEX product_recommended_order ON product (recommended DESC, position);

  CREATE TABLE banner (
    position INTEGER PRIMARY KEY,
    product_id INTEGER NULL REFERENCES product (id),
    link TEXT NOT NULL,
    title TEXT NOT NULL,
    interface_type TEXT NOT NULL,
    logo_mid TEXT NOT NULL
  );

  CREATE TABLE success_total (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    total INTEGER NOT NULL
  );

  CREATE TABLE success_entry (
    position INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    brand TEXT NOT NULL,
    amount TEXT NOT NULL
  );
  `,
  `
  -- login_time is in whole seconds (the app's contract); created_at in milliseconds like the tokens
  CREATE TABLE user (
    id INTEGER PRIMARY KEY,
    serial_id TEXT NOT NULL UNIQUE CHECK (length(serial_id) = 32),
    login_time INTEGER NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    crowd TEXT NOT NULL DEFAULT '',
    id_number TEXT NOT NULL DEFAULT '',
    credit_status TEXT NOT NULL DEFAULT '',
    is_marriage TEXT NOT NULL DEFAULT '',
    password_hash TEXT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX token_user ON token (user_id);
  `,
  `
  -- random keys of the service, made once and shared by every process over this database
  CREATE TABLE service_secret (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  ) WITHOUT ROWID;

  -- one code per number at most: a new code replaces the older one; times in milliseconds
  CREATE TABLE sms_code (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    code_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
  );
  CREATE INDEX sms_code_expires_at ON sms_code (expires_at);

  -- every code sent, for the gap between sends and the daily cap
  CREATE TABLE sms_send (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_send_mobile ON sms_send (mobile, sent_at);
  CREATE INDEX sms_send_sent_at ON sms_send (sent_at);

  -- password sign-in attempts of one number in the running window; forget_at: when the row has no use
  CREATE TABLE login_attempt (
    mobile TEXT PRIMARY KEY,
    attempts INTEGER NOT NULL,
    window_ends INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    forget_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX login_attempt_forget_at ON login_attempt (forget_at);
  `,
  `
  -- the fields as the app sends them, all texts ('' when not given); created_at in milliseconds
  CREATE TABLE application (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES user (id),
    product_id INTEGER NOT NULL REFERENCES product (id),
    amount TEXT NOT NULL DEFAULT '',
    time_limit TEXT NOT NULL DEFAULT '',
    product_type TEXT NOT NULL DEFAULT '',
    full_name TEXT NOT NULL DEFAULT '',
    id_number TEXT NOT NULL DEFAULT '',
    is_marriage TEXT NOT NULL DEFAULT '',
    crowd TEXT NOT NULL DEFAULT '',
    credit_status TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    use TEXT NOT NULL DEFAULT '',
    amount_total TEXT NOT NULL DEFAULT '',
    amount_public TEXT NOT NULL DEFAULT '',
    income TEXT NOT NULL DEFAULT '',
    years TEXT NOT NULL DEFAULT '',
    city_register TEXT NOT NULL DEFAULT '',
    is_license TEXT NOT NULL DEFAULT '',
    wages TEXT NOT NULL DEFAULT '',
    time_working TEXT NOT NULL DEFAULT '',
    social_security TEXT NOT NULL DEFAULT '',
    provident_fund TEXT NOT NULL DEFAULT '',
    asset_house TEXT NOT NULL DEFAULT '',
    house_value TEXT NOT NULL DEFAULT '',
    house_type TEXT NOT NULL DEFAULT '',
    is_house_mortgage TEXT NOT NULL DEFAULT '',
    asset_car TEXT NOT NULL DEFAULT '',
    car_value TEXT NOT NULL DEFAULT '',
    is_car_mortgage TEXT NOT NULL DEFAULT '',
    app_product_key TEXT NOT NULL DEFAULT '',
    client TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX application_user_product ON application (user_id, product_id, created_at);
  CREATE INDEX application_user_time ON application (user_id, created_at);
  `,
  `
  -- feedback from the app, trimmed, in characters; user_id NULL when sent signed out; created_at in milliseconds
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NULL REFERENCES user (id),
    content TEXT NOT NULL CHECK (length(content) BETWEEN 1 AND 256),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_created_at ON feedback (created_at);
  `,
  `
  -- Sign-ins become sessions: a user may hold several (phones), each with its own serial id, stored only as
  -- its SHA-256 hash. Existing serial ids carry over as sessions, so nobody is signed out by the upgrade.
  CREATE TABLE session (
    id INTEGER PRIMARY KEY,
    serial_hash BLOB NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES user (id),
    login_time INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX session_user ON session (user_id);
  CREATE INDEX session_expires_at ON session (expires_at);
  INSERT INTO session (serial_hash, user_id, login_time, expires_at)
    SELECT sha256(serial_id), id, login_time, (login_time + 7776000) * 1000 FROM user;

  -- the user table without its serial id in clear
  CREATE TABLE user_new (
    id INTEGER PRIMARY KEY,
    login_time INTEGER NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    crowd TEXT NOT NULL DEFAULT '',
    id_number TEXT NOT NULL DEFAULT '',
    credit_status TEXT NOT NULL DEFAULT '',
    is_marriage TEXT NOT NULL DEFAULT '',
    password_hash TEXT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO user_new (id, login_time, mobile, full_name, city, crowd, id_number, credit_status, is_marriage,
      password_hash, created_at)
    SELECT id, login_time, mobile, full_name, city, crowd, id_number, credit_status, is_marriage, password_hash,
      created_at FROM user;
  DROP TABLE user;
  ALTER TABLE user_new RENAME TO user;

  -- Only tokens bound to a session are stored, by SHA-256 hash; unbound tokens are signed and stored nowhere.
  -- password_until: until when (ms) the token may set the password (0: never).
  DROP TABLE token;
  CREATE TABLE session_token (
    token_hash BLOB PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES session (id) ON DELETE CASCADE,
    password_until INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX session_token_session ON session_token (session_id);
  CREATE INDEX session_token_expires_at ON session_token (expires_at);

  -- the service's keys come from its settings, never from the database; codes hashed with the old key lapse
  DROP TABLE service_secret;
  DELETE FROM sms_code;

  -- password attempts count per number and client address, so a stranger cannot lock a user out from afar
  DROP TABLE login_attempt;
  CREATE TABLE login_attempt (
    mobile TEXT NOT NULL,
    client TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    window_ends INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    forget_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, client)
  ) WITHOUT ROWID;
  CREATE INDEX login_attempt_forget_at ON login_attempt (forget_at);

  -- uses counted against a limit in fixed windows: key names the limit and, where it has one, the client
  CREATE TABLE rate_counter (
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)
  ) WITHOUT ROWID;
  CREATE INDEX rate_counter_expires_at ON rate_counter (expires_at);
  `,
  `
  -- raised by every catalogue write in the same transaction; each process compares it with the version its
  -- ready answers were built from
  CREATE TABLE catalogue_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO catalogue_version (id, version) VALUES (1, 1);
  `,
  `
  -- a code belongs to the session token that asked for it (owner: its SHA-256 hash); codes in flight lapse
  DROP TABLE sms_code;
  CREATE TABLE sms_code (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    owner BLOB NOT NULL,
    code_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
    UNIQUE (mobile, owner)
  );
  CREATE INDEX sms_code_expires_at ON sms_code (expires_at);

  -- the gap between sends and the daily cap count per number and requesting client
  ALTER TABLE sms_send ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_send_mobile_client ON sms_send (mobile, client, sent_at);

  -- solved human checks, each accepted once
  CREATE TABLE spent_challenge (
    check_hash BLOB PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX spent_challenge_expires_at ON spent_challenge (expires_at);
  `,
  `
  -- where each lender takes its leads; kept by the operator, never by a catalogue import. The signing
  -- secrets are sealed with a key derived from the service's secret key.
  CREATE TABLE lender_endpoint (
    brand_id INTEGER PRIMARY KEY,
    url TEXT NOT NULL,
    secret TEXT NOT NULL,
    previous_secret TEXT NOT NULL DEFAULT '',
    enabled INTEGER NOT NULL,
    disabled_reason TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL
  );

  -- what leaves the service, written in the transaction of the change it reports; a relay holds a
  -- message while lease_until lies ahead, so one process at a time sends it
  CREATE TABLE outbox_message (
    id INTEGER PRIMARY KEY,
    webhook_id TEXT NOT NULL UNIQUE,
    brand_id INTEGER NOT NULL,
    application_id INTEGER,
    type TEXT NOT NULL,
    body TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    due_at INTEGER NOT NULL,
    lease_until INTEGER NOT NULL DEFAULT 0,
    lease_owner TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    delivered_at INTEGER
  );
  CREATE INDEX outbox_message_due ON outbox_message (due_at) WHERE state = 'pending';
  CREATE INDEX outbox_message_application ON outbox_message (application_id);

  CREATE TABLE delivery_attempt (
    message_id INTEGER NOT NULL REFERENCES outbox_message (id),
    attempt INTEGER NOT NULL,
    at INTEGER NOT NULL,
    status INTEGER NOT NULL,
    error TEXT NOT NULL,
    answer_head TEXT NOT NULL,
    PRIMARY KEY (message_id, attempt)
  ) WITHOUT ROWID;

  -- one per application: what became of it at the lender, and the app's own submission id
  CREATE TABLE lead (
    application_id INTEGER PRIMARY KEY REFERENCES application (id),
    user_id INTEGER NOT NULL,
    brand_id INTEGER NOT NULL,
    request_id TEXT,
    status TEXT NOT NULL,
    status_at INTEGER NOT NULL,
    offer TEXT NOT NULL DEFAULT '{}'
  );
  CREATE UNIQUE INDEX lead_request ON lead (user_id, request_id) WHERE request_id IS NOT NULL;

  -- every step of a lead; a lender's event is stored once per webhook id, applied or not
  CREATE TABLE lead_event (
    id INTEGER PRIMARY KEY,
    application_id INTEGER NOT NULL,
    brand_id INTEGER NOT NULL,
    webhook_id TEXT,
    status TEXT NOT NULL,
    occurred_at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    applied INTEGER NOT NULL,
    details TEXT NOT NULL
  );
  CREATE UNIQUE INDEX lead_event_webhook ON lead_event (brand_id, webhook_id) WHERE webhook_id IS NOT NULL;
  CREATE INDEX lead_event_application ON lead_event (application_id);
  `,
  `
  -- fees a product may declare, written as yuan ("200") or a share of the amount ("1%"); the lender's licence
  ALTER TABLE product ADD COLUMN fee_upfront TEXT NOT NULL DEFAULT '';
  ALTER TABLE product ADD COLUMN fee_period TEXT NOT NULL DEFAULT '';
  ALTER TABLE brand ADD COLUMN licence TEXT NOT NULL DEFAULT '';

  -- A user's consents name a pseudonym, not the user: closing the account deletes this row and leaves the
  -- consents, which the law keeps, unattributable.
  CREATE TABLE consent_subject (
    user_id INTEGER PRIMARY KEY REFERENCES user (id) ON DELETE CASCADE,
    subject TEXT NOT NULL UNIQUE
  );

  -- append-only: a consent as given (the text shown by version and SHA-256, the fields), withdrawals beside it
  CREATE TABLE consent (
    id INTEGER PRIMARY KEY,
    consent_id TEXT NOT NULL UNIQUE,
    subject TEXT NOT NULL,
    kind TEXT NOT NULL,
    brand_id INTEGER NOT NULL,
    product_id INTEGER NOT NULL,
    text_version TEXT NOT NULL,
    text_sha256 TEXT NOT NULL,
    fields TEXT NOT NULL,
    app_version TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX consent_subject_time ON consent (subject, created_at);
  CREATE TABLE consent_withdrawal (
    consent_id TEXT PRIMARY KEY REFERENCES consent (consent_id),
    withdrawn_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- one consent serves one application
  ALTER TABLE application ADD COLUMN consent_id TEXT NULL;
  CREATE UNIQUE INDEX application_consent ON application (consent_id) WHERE consent_id IS NOT NULL;
  `,
  `
  -- the ages a product takes, in whole years, where it names them; 18 is the least for every product
  ALTER TABLE product ADD COLUMN age_min INTEGER NULL;
  ALTER TABLE product ADD COLUMN age_max INTEGER NULL;
  `,
  `
  -- a lender's parties, each with its own licence: the funder (放款机构), the financing guarantor and the loan
  -- service provider. The single licence of a lender is read by its kind, as the catalogue reader reads an
  -- older file: a lending licence is the funder's, a guarantee licence the guarantor's, any other the service
  -- provider's, each under the lender's name; the licence itself stays.
  ALTER TABLE brand ADD COLUMN funder_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE brand ADD COLUMN funder_licence_kind TEXT NOT NULL DEFAULT '';
  ALTER TABLE brand ADD COLUMN funder_licence_number TEXT NOT NULL DEFAULT '';
  ALTER TABLE brand ADD COLUMN guarantor_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE brand ADD COLUMN guarantor_licence_kind TEXT NOT NULL DEFAULT '';
  ALTER TABLE brand ADD COLUMN guarantor_licence_number TEXT NOT NULL DEFAULT '';
  ALTER TABLE brand ADD COLUMN service_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE brand ADD COLUMN service_licence_kind TEXT NOT NULL DEFAULT '';
  ALTER TABLE brand ADD COLUMN service_licence_number TEXT NOT NULL DEFAULT '';
  UPDATE brand SET funder_name = name, funder_licence_kind = (CASE WHEN instr(trim(licence), ' ') > 0 THEN substr(trim(licence), 1, instr(trim(licence), ' ') - 1) ELSE trim(licence) END), funder_licence_number = (CASE WHEN instr(trim(licence), ' ') > 0 THEN trim(substr(trim(licence), instr(trim(licence), ' ') + 1)) ELSE '' END)
    WHERE (CASE WHEN instr(trim(licence), ' ') > 0 THEN substr(trim(licence), 1, instr(trim(licence), ' ') - 1) ELSE trim(licence) END) IN ('金融许可证', '消费金融公司金融许可证', '网络小额贷款业务许可证', '小额贷款业务许可证');
  UPDATE brand SET guarantor_name = name, guarantor_licence_kind = (CASE WHEN instr(trim(licence), ' ') > 0 THEN substr(trim(licence), 1, instr(trim(licence), ' ') - 1) ELSE trim(licence) END), guarantor_licence_number = (CASE WHEN instr(trim(licence), ' ') > 0 THEN trim(substr(trim(licence), instr(trim(licence), ' ') + 1)) ELSE '' END)
    WHERE (CASE WHEN instr(trim(licence), ' ') > 0 THEN substr(trim(licence), 1, instr(trim(licence), ' ') - 1) ELSE trim(licence) END) = '融资担保业务经营许可证';
  UPDATE brand SET service_name = name, service_licence_kind = (CASE WHEN instr(trim(licence), ' ') > 0 THEN substr(trim(licence), 1, instr(trim(licence), ' ') - 1) ELSE trim(licence) END), service_licence_number = (CASE WHEN instr(trim(licence), ' ') > 0 THEN trim(substr(trim(licence), instr(trim(licence), ' ') + 1)) ELSE '' END)
    WHERE trim(licence) <> '' AND funder_name = '' AND guarantor_name = '';
  `,
  `
  -- what the service keeps about itself with its data: where the catalogue came from, the key's fingerprint
  CREATE TABLE service_fact (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- a consent no application used: refused as a repeat, or not used within a day; it is kept, not listed
  CREATE TABLE consent_unused (
    consent_id TEXT PRIMARY KEY REFERENCES consent (consent_id),
    marked_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- a lender's waiting messages, for sending them at once when it answers again
  CREATE INDEX outbox_message_brand_due ON outbox_message (brand_id, due_at) WHERE state = 'pending';

  -- what the lead's own row keeps when its messages, tries and lenders' stray events are pruned: that it
  -- was sent, when, to whom (brand_id), on which consent
  ALTER TABLE lead ADD COLUMN sent_at INTEGER NULL;
  ALTER TABLE lead ADD COLUMN consent_id TEXT NULL;
  UPDATE lead SET
    sent_at = (SELECT min(e.occurred_at) FROM lead_event e WHERE e.application_id = lead.application_id AND e.status = 'sent'),
    consent_id = (SELECT a.consent_id FROM application a WHERE a.id = lead.application_id);
  -- done messages by when they were done (due_at holds it once a message is no longer pending)
  CREATE INDEX outbox_message_done ON outbox_message (due_at) WHERE state <> 'pending';
  `,
  `
  -- SMS notices of a lender's decision: the borrower's choice, what was looked at, and one row per
  -- application and state, so each state is told once; a notice waits for its time (never at night)
  CREATE TABLE sms_notice_choice (
    user_id INTEGER PRIMARY KEY REFERENCES user (id) ON DELETE CASCADE,
    enabled INTEGER NOT NULL,
    changed_at INTEGER NOT NULL
  );
  CREATE TABLE decision_seen (
    user_id INTEGER PRIMARY KEY REFERENCES user (id) ON DELETE CASCADE,
    seen_at INTEGER NOT NULL
  );
  CREATE TABLE sms_notice (
    application_id INTEGER NOT NULL,
    status TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    details TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    claimed_until INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'waiting',
    done_at INTEGER NULL,
    PRIMARY KEY (application_id, status)
  );
  CREATE INDEX sms_notice_due ON sms_notice (state, due_at);
  CREATE INDEX lead_event_decided ON lead_event (status, received_at);
  `,
  `
  -- one name for the users' table on every store (PostgreSQL keeps "user" for itself); the references of
  -- the other tables follow the rename
  ALTER TABLE user RENAME TO app_user;
  `,
  `
  -- a user's number is sealed like the other personal members, and found (and kept one per user) by its
  -- digest; both are made at the first start with the key, as are the digests of the numbers of codes,
  -- sends and sign-in attempts. The number's own uniqueness goes: its sealed values never repeat.
  CREATE TABLE app_user_new (
    id INTEGER PRIMARY KEY,
    login_time INTEGER NOT NULL,
    mobile TEXT NOT NULL,
    mobile_digest TEXT NULL UNIQUE,
    full_name TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    crowd TEXT NOT NULL DEFAULT '',
    id_number TEXT NOT NULL DEFAULT '',
    credit_status TEXT NOT NULL DEFAULT '',
    is_marriage TEXT NOT NULL DEFAULT '',
    password_hash TEXT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO app_user_new (id, login_time, mobile, full_name, city, crowd, id_number, credit_status,
      is_marriage, password_hash, created_at)
    SELECT id, login_time, mobile, full_name, city, crowd, id_number, credit_status, is_marriage,
      password_hash, created_at FROM app_user;
  DROP TABLE app_user;
  ALTER TABLE app_user_new RENAME TO app_user;
  `,
];

// Numbered schema steps. Each runs once, in order, inside one transaction; the number reached is kept
// in SQLite's user_version. Never edit a released step: add the next one.
export const migrations: readonly string[] = [
  // 1: accounts, sessions, settings, owner recovery, stored files
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'employee')),
    password_hash TEXT NOT NULL,
    permissions TEXT NOT NULL DEFAULT '[]',
    admin_permissions TEXT NOT NULL DEFAULT '[]',
    pins TEXT NOT NULL DEFAULT '{"clients":[],"cases":[]}',
    profile TEXT NOT NULL DEFAULT '{"displayName":"","title":"","email":"","phone":""}',
    getting_started_pending INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX one_owner ON users (role) WHERE role = 'owner';

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_activity INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    open_client TEXT,
    active INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE owner_recovery (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    key_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE blobs (
    id TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 2: clients, their cases, case files and notes, and which clients a non-owner may reach
  `
  CREATE TABLE clients (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT NOT NULL,
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    profile_notes TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE user_clients (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, client_id)
  );
  CREATE INDEX user_clients_by_client ON user_clients (client_id);

  CREATE TABLE cases (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    number TEXT NOT NULL,
    title TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('Open', 'Closed')),
    archived INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT,
    due TEXT NOT NULL,
    created_at TEXT NOT NULL,
    closed_at TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL,
    service TEXT NOT NULL,
    hourly_rate REAL,
    reopen_history TEXT NOT NULL DEFAULT '[]'
  );
  CREATE INDEX cases_by_client ON cases (client_id);
  CREATE INDEX cases_by_number ON cases (number);

  CREATE TABLE case_assignments (
    case_id TEXT NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (case_id, user_id)
  );
  CREATE INDEX case_assignments_by_user ON case_assignments (user_id);

  CREATE TABLE case_unlocks (
    case_id TEXT NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (case_id, user_id)
  );
  CREATE INDEX case_unlocks_by_user ON case_unlocks (user_id);

  CREATE TABLE case_files (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    case_id TEXT NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
    blob_id TEXT NOT NULL REFERENCES blobs (id),
    kind TEXT NOT NULL CHECK (kind IN ('picture', 'file')),
    name TEXT NOT NULL,
    media_type TEXT NOT NULL,
    image_type TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL,
    added_at TEXT NOT NULL,
    signature_status TEXT NOT NULL DEFAULT '',
    picture_notes TEXT NOT NULL DEFAULT '',
    annotations TEXT NOT NULL DEFAULT '[]',
    annotations_revision INTEGER NOT NULL DEFAULT 0,
    contract INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX case_files_by_client ON case_files (client_id);
  CREATE INDEX case_files_by_case ON case_files (case_id);
  CREATE INDEX case_files_by_blob ON case_files (blob_id);

  CREATE TABLE case_notes (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    case_id TEXT NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    author TEXT NOT NULL,
    at TEXT NOT NULL,
    updated_at TEXT
  );
  CREATE INDEX case_notes_by_client ON case_notes (client_id);
  CREATE INDEX case_notes_by_case ON case_notes (case_id);
  `,
  // 3: the investigation board of each case, stored whole with its revision
  `
  CREATE TABLE case_boards (
    case_id TEXT PRIMARY KEY REFERENCES cases (id) ON DELETE CASCADE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    revision INTEGER NOT NULL,
    board TEXT NOT NULL
  );
  CREATE INDEX case_boards_by_client ON case_boards (client_id);
  `,
  // 4: a counter that moves with every change the client list is built from, so a list can be reused until then
  `
  CREATE TABLE client_list_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO client_list_version (id, version) VALUES (1, 0);
  CREATE TRIGGER clients_insert_bumps_client_list AFTER INSERT ON clients BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER clients_update_bumps_client_list AFTER UPDATE ON clients BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER clients_delete_bumps_client_list AFTER DELETE ON clients BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER user_clients_insert_bumps_client_list AFTER INSERT ON user_clients BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER user_clients_update_bumps_client_list AFTER UPDATE ON user_clients BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER user_clients_delete_bumps_client_list AFTER DELETE ON user_clients BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER cases_insert_bumps_client_list AFTER INSERT ON cases BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER cases_update_bumps_client_list AFTER UPDATE ON cases BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER cases_delete_bumps_client_list AFTER DELETE ON cases BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_assignments_insert_bumps_client_list AFTER INSERT ON case_assignments BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_assignments_update_bumps_client_list AFTER UPDATE ON case_assignments BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_assignments_delete_bumps_client_list AFTER DELETE ON case_assignments BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_unlocks_insert_bumps_client_list AFTER INSERT ON case_unlocks BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_unlocks_update_bumps_client_list AFTER UPDATE ON case_unlocks BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_unlocks_delete_bumps_client_list AFTER DELETE ON case_unlocks BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_files_insert_bumps_client_list AFTER INSERT ON case_files BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_files_update_bumps_client_list AFTER UPDATE ON case_files BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_files_delete_bumps_client_list AFTER DELETE ON case_files BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_notes_insert_bumps_client_list AFTER INSERT ON case_notes BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_notes_update_bumps_client_list AFTER UPDATE ON case_notes BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER case_notes_delete_bumps_client_list AFTER DELETE ON case_notes BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER users_insert_bumps_client_list AFTER INSERT ON users BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER users_update_bumps_client_list AFTER UPDATE ON users BEGIN UPDATE client_list_version SET version = version + 1; END;
  CREATE TRIGGER users_delete_bumps_client_list AFTER DELETE ON users BEGIN UPDATE client_list_version SET version = version + 1; END;
  `,
  // 5: which client each change touched, so a list is rebuilt client by client; and a counter of who reaches which client
  clientChangeSteps(),
  // 6: disabled accounts, mailbox access, the linked restricted Windows login; a public id and the address of each session
  `
  ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN email_access TEXT NOT NULL DEFAULT '{}';
  ALTER TABLE users ADD COLUMN windows_account TEXT;
  ALTER TABLE sessions ADD COLUMN id TEXT;
  ALTER TABLE sessions ADD COLUMN address TEXT NOT NULL DEFAULT '';
  UPDATE sessions SET id = lower(hex(randomblob(16))) WHERE id IS NULL;
  CREATE UNIQUE INDEX sessions_by_id ON sessions (id);
  `,
  // 7: the activity log
  `
  CREATE TABLE activity (
    row INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    actor_id TEXT,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    details TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX activity_by_at ON activity (at);
  `,
  // 8: staff two-factor sign-in: the sealed secret, one-use recovery codes, and sign-ins waiting for their code
  `
  CREATE TABLE two_factor (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    secret TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 0,
    last_step INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE two_factor_recovery (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    used_at INTEGER,
    PRIMARY KEY (user_id, code_hash)
  );
  CREATE TABLE sign_in_challenges (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_challenges_by_user ON sign_in_challenges (user_id);
  `,
  // 9: owner-authorised native operations: the tickets the host signed, and the Windows logins they linked
  `
  CREATE TABLE native_tickets (
    id TEXT PRIMARY KEY,
    action TEXT NOT NULL,
    issued_by TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    target_user_id TEXT REFERENCES users (id) ON DELETE CASCADE,
    windows_username TEXT,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    receipt_at INTEGER
  );
  CREATE TABLE windows_accounts (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    username TEXT NOT NULL UNIQUE,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  `,
  // 10: the inquiry inbox, client ownership with its recorded reassignments, and client portal logins
  `
  CREATE TABLE inquiries (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    phone TEXT NOT NULL,
    service TEXT NOT NULL,
    message TEXT NOT NULL,
    source TEXT NOT NULL,
    created_at TEXT NOT NULL,
    read_at TEXT,
    status TEXT NOT NULL CHECK (status IN ('New', 'Contacted', 'Closed', 'Converted')),
    notes TEXT NOT NULL DEFAULT '[]',
    conversion TEXT,
    revision INTEGER NOT NULL DEFAULT 1,
    email_key TEXT NOT NULL,
    phone_key TEXT NOT NULL
  );

  ALTER TABLE clients ADD COLUMN owner_user_id TEXT REFERENCES users (id) ON DELETE SET NULL;
  CREATE INDEX clients_by_owner ON clients (owner_user_id);

  CREATE TABLE client_owner_changes (
    row INTEGER PRIMARY KEY,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    from_user_id TEXT,
    to_user_id TEXT,
    reason TEXT NOT NULL,
    by_user_id TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX client_owner_changes_by_client ON client_owner_changes (client_id);

  CREATE TABLE portal_accounts (
    id TEXT PRIMARY KEY,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    case_id TEXT REFERENCES cases (id) ON DELETE SET NULL,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX portal_accounts_by_client ON portal_accounts (client_id);
  `,
  // 11: billable services and the time entries of cases; each entry's write marks its client's record
  `
  CREATE TABLE billable_services (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    minutes INTEGER,
    archived INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE time_entries (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    case_id TEXT NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
    work_date TEXT NOT NULL,
    minutes INTEGER NOT NULL CHECK (minutes > 0),
    description TEXT NOT NULL,
    service_id TEXT,
    service_name TEXT,
    location TEXT NOT NULL DEFAULT '',
    author TEXT NOT NULL,
    source TEXT NOT NULL DEFAULT 'Manual',
    at TEXT NOT NULL,
    updated_at TEXT,
    updated_by TEXT,
    request_id TEXT UNIQUE
  );
  CREATE INDEX time_entries_by_client ON time_entries (client_id);
  ${marksClient("time_entries")}
  `,
  // 12: issued invoices with their payments and the time they bill, retainer postings, and the request ids money writes were made under
  `
  CREATE TABLE invoices (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    number TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('case', 'retainer')),
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    case_id TEXT REFERENCES cases (id) ON DELETE CASCADE,
    currency TEXT NOT NULL,
    issued_at TEXT NOT NULL,
    issued_date TEXT NOT NULL,
    due_date TEXT NOT NULL,
    total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
    paid_cents INTEGER NOT NULL DEFAULT 0 CHECK (paid_cents >= 0 AND paid_cents <= total_cents),
    status TEXT NOT NULL CHECK (status IN ('Unpaid', 'Partially paid', 'Paid')),
    paid_at TEXT NOT NULL DEFAULT '',
    revision INTEGER NOT NULL DEFAULT 1,
    content TEXT NOT NULL,
    basis TEXT NOT NULL DEFAULT '',
    retainer_applied_cents INTEGER NOT NULL DEFAULT 0 CHECK (retainer_applied_cents >= 0),
    retainer_balance_after_cents INTEGER NOT NULL DEFAULT 0 CHECK (retainer_balance_after_cents >= 0),
    email_status TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX invoices_by_client ON invoices (client_id);
  CREATE INDEX invoices_by_case ON invoices (case_id);
  CREATE TABLE invoice_entries (
    entry_id TEXT PRIMARY KEY REFERENCES time_entries (id) ON DELETE CASCADE,
    invoice_id TEXT NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
    client_id TEXT NOT NULL
  );
  CREATE INDEX invoice_entries_by_invoice ON invoice_entries (invoice_id);
  CREATE TABLE invoice_payments (
    row INTEGER PRIMARY KEY,
    invoice_id TEXT NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
    client_id TEXT NOT NULL,
    at TEXT NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents <> 0),
    source TEXT NOT NULL DEFAULT '',
    reference TEXT NOT NULL DEFAULT '',
    reason TEXT NOT NULL DEFAULT '',
    by_name TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX invoice_payments_by_invoice ON invoice_payments (invoice_id);
  CREATE TABLE retainer_accounts (
    client_id TEXT PRIMARY KEY REFERENCES clients (id) ON DELETE CASCADE,
    currency TEXT NOT NULL,
    revision INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE retainer_postings (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    at TEXT NOT NULL,
    date TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('deposit', 'refund', 'request-payment', 'request-refund', 'casework')),
    amount_cents INTEGER NOT NULL CHECK (amount_cents <> 0),
    balance_after_cents INTEGER NOT NULL CHECK (balance_after_cents >= 0),
    description TEXT NOT NULL,
    reference TEXT NOT NULL DEFAULT '',
    reason TEXT NOT NULL DEFAULT '',
    by_name TEXT NOT NULL DEFAULT '',
    invoice_id TEXT,
    case_id TEXT,
    lines TEXT NOT NULL DEFAULT '[]'
  );
  CREATE INDEX retainer_postings_by_client ON retainer_postings (client_id);
  CREATE TABLE money_requests (
    request_id TEXT PRIMARY KEY,
    body TEXT NOT NULL,
    result TEXT NOT NULL DEFAULT ''
  );
  ${["invoices", "invoice_entries", "invoice_payments", "retainer_accounts", "retainer_postings"].map(marksClient).join("\n")}
  `,
  // 13: client portal: logins with their sharing and portal users, portal sessions, submissions awaiting review
  `
  ALTER TABLE portal_accounts ADD COLUMN parent_id TEXT REFERENCES portal_accounts (id) ON DELETE CASCADE;
  ALTER TABLE portal_accounts ADD COLUMN name TEXT NOT NULL DEFAULT '';
  ALTER TABLE portal_accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE portal_accounts ADD COLUMN allow_subaccounts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE portal_accounts ADD COLUMN case_ids TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE portal_accounts ADD COLUMN upload_case_ids TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE portal_accounts ADD COLUMN file_ids TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE portal_accounts ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
  UPDATE portal_accounts SET case_ids = json_array(case_id), upload_case_ids = json_array(case_id) WHERE case_id IS NOT NULL;
  -- One login per client: any later login of the same client carries on as a portal user of the first.
  UPDATE portal_accounts SET parent_id = (SELECT p.id FROM portal_accounts p WHERE p.client_id = portal_accounts.client_id ORDER BY p.rowid LIMIT 1)
    WHERE rowid <> (SELECT min(p.rowid) FROM portal_accounts p WHERE p.client_id = portal_accounts.client_id);
  CREATE UNIQUE INDEX one_portal_login_per_client ON portal_accounts (client_id) WHERE parent_id IS NULL;
  CREATE INDEX portal_accounts_by_parent ON portal_accounts (parent_id);

  CREATE TABLE portal_sessions (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES portal_accounts (id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_activity INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX portal_sessions_by_account ON portal_sessions (account_id);

  CREATE TABLE portal_submissions (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    case_id TEXT NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
    account_id TEXT REFERENCES portal_accounts (id) ON DELETE SET NULL,
    name TEXT,
    media_type TEXT,
    blob_id TEXT,
    size INTEGER,
    note TEXT NOT NULL,
    at TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('Pending', 'Approved', 'Rejected')),
    scan TEXT NOT NULL,
    review TEXT
  );
  CREATE INDEX portal_submissions_by_client ON portal_submissions (client_id);
  ${marksClient("portal_submissions")}
  `,
  // 14: connected mailboxes with their sealed passwords, the synchronised folders with the last UID
  // taken, cached messages with their attachments, and each user's read state
  `
  CREATE TABLE mail_accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    provider TEXT NOT NULL,
    username TEXT NOT NULL,
    imap_host TEXT NOT NULL,
    imap_port INTEGER NOT NULL,
    smtp_host TEXT NOT NULL,
    smtp_port INTEGER NOT NULL,
    sent_folder TEXT NOT NULL,
    secret TEXT NOT NULL,
    attachment_limit INTEGER NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    reconnect_required INTEGER NOT NULL DEFAULT 0,
    connection_revision INTEGER NOT NULL DEFAULT 1,
    send_error TEXT NOT NULL DEFAULT '',
    send_status TEXT NOT NULL DEFAULT '',
    sync_error TEXT NOT NULL DEFAULT '',
    verified_at INTEGER,
    last_sync INTEGER,
    last_accepted_at INTEGER,
    sent_minutes INTEGER NOT NULL DEFAULT 0,
    received_minutes INTEGER NOT NULL DEFAULT 0,
    auto_billing INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX mail_accounts_by_email ON mail_accounts (email);
  CREATE TABLE mail_folders (
    account_id TEXT NOT NULL REFERENCES mail_accounts (id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    uid_validity TEXT NOT NULL,
    last_uid INTEGER NOT NULL,
    PRIMARY KEY (account_id, path)
  );
  CREATE TABLE mail_messages (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES mail_accounts (id) ON DELETE CASCADE,
    folder TEXT NOT NULL,
    uid_validity TEXT,
    uid INTEGER,
    header_id TEXT NOT NULL,
    thread_id TEXT NOT NULL,
    direction TEXT NOT NULL CHECK (direction IN ('Received', 'Sent')),
    in_inbox INTEGER NOT NULL,
    seen INTEGER NOT NULL DEFAULT 0,
    trashed INTEGER NOT NULL DEFAULT 0,
    trash_revision INTEGER NOT NULL DEFAULT 0,
    trash_uid INTEGER,
    at TEXT NOT NULL,
    subject TEXT NOT NULL,
    from_text TEXT NOT NULL,
    to_text TEXT NOT NULL,
    cc_text TEXT NOT NULL,
    reply_to TEXT NOT NULL,
    body TEXT NOT NULL,
    malformed TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL,
    link_client_id TEXT,
    link_case_id TEXT,
    billed_minutes INTEGER,
    delivery TEXT,
    recipient_warning TEXT,
    request_id TEXT UNIQUE
  );
  CREATE UNIQUE INDEX mail_messages_by_uid ON mail_messages (account_id, folder, uid_validity, uid);
  CREATE INDEX mail_messages_by_header ON mail_messages (account_id, header_id);
  CREATE INDEX mail_messages_by_thread ON mail_messages (account_id, thread_id);
  CREATE TABLE mail_attachments (
    message_id TEXT NOT NULL REFERENCES mail_messages (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    blob_id TEXT NOT NULL,
    PRIMARY KEY (message_id, position)
  );
  CREATE TABLE mail_read (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    message_id TEXT NOT NULL REFERENCES mail_messages (id) ON DELETE CASCADE,
    read INTEGER NOT NULL,
    PRIMARY KEY (user_id, message_id)
  );
  CREATE TABLE mail_trash_requests (request_id TEXT PRIMARY KEY, message_id TEXT NOT NULL);
  `,
  // 15: client-upload notification settings (one row, the SMTP password sealed) and the delivery queue
  `
  CREATE TABLE upload_mail_settings (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    enabled INTEGER NOT NULL DEFAULT 0,
    smtp_host TEXT NOT NULL DEFAULT '',
    username TEXT NOT NULL DEFAULT '',
    sender TEXT NOT NULL DEFAULT '',
    fallback TEXT NOT NULL DEFAULT '',
    smtp_port INTEGER NOT NULL DEFAULT 587 CHECK (smtp_port IN (587, 465)),
    secret TEXT NOT NULL DEFAULT '',
    workspace_url TEXT NOT NULL DEFAULT '',
    revision INTEGER NOT NULL DEFAULT 1
  );
  INSERT INTO upload_mail_settings (id) VALUES (1);
  CREATE TABLE upload_mail_deliveries (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    submission_id TEXT NOT NULL UNIQUE,
    header_id TEXT NOT NULL,
    recipients TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'uncertain')),
    attempts INTEGER NOT NULL DEFAULT 0,
    error TEXT NOT NULL DEFAULT '',
    queued_at INTEGER NOT NULL,
    sent_at INTEGER
  );
  CREATE INDEX upload_mail_deliveries_by_state ON upload_mail_deliveries (state);
  `,
  // 16: signature requests: the document each shows (a blob of its own) with its digest, the fields,
  // the signers in order, the disclosure it quotes, and the signing record once someone signed
  `
  CREATE TABLE signature_requests (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    case_id TEXT NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
    source_kind TEXT NOT NULL CHECK (source_kind IN ('file', 'invoice')),
    source_id TEXT NOT NULL,
    document_name TEXT NOT NULL,
    title TEXT NOT NULL,
    purpose TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('Draft', 'Pending', 'Signed', 'Cancelled')),
    blob_id TEXT NOT NULL,
    source_hash TEXT NOT NULL,
    page_count INTEGER NOT NULL,
    fields TEXT NOT NULL DEFAULT '[]',
    signers TEXT NOT NULL,
    ordered INTEGER NOT NULL DEFAULT 0,
    disclosure TEXT NOT NULL,
    receipt TEXT,
    contract_file_id TEXT,
    signed_file_id TEXT,
    created_at TEXT NOT NULL,
    sent_at TEXT NOT NULL DEFAULT '',
    expires_at TEXT NOT NULL DEFAULT '',
    revision INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX signature_requests_by_case ON signature_requests (case_id);
  CREATE INDEX signature_requests_by_client ON signature_requests (client_id);
  `,
  // 17: a version per mailbox moved by every write to what its message list shows; attachment blobs
  // written by a synchronisation batch that has not committed yet
  mailListSteps(),
  // 18: voided invoices: the row as it was, with who voided it, when and why; its number stays taken
  `
  CREATE TABLE voided_invoices (
    id TEXT PRIMARY KEY,
    number TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    case_id TEXT REFERENCES cases (id) ON DELETE CASCADE,
    voided_at TEXT NOT NULL,
    by_name TEXT NOT NULL,
    reason TEXT NOT NULL,
    invoice TEXT NOT NULL
  );
  CREATE INDEX voided_invoices_by_case ON voided_invoices (case_id);
  `,
  // 19: an account whose restricted Windows login was disabled is disabled itself (the two could differ before)
  `UPDATE users SET disabled = 1 WHERE id IN (SELECT user_id FROM windows_accounts WHERE disabled = 1);`,
  // 20: usernames compared after NFKC ("ｅｖｅ" is "eve"). Per new key, the account already holding it
  // keeps it, else the earliest; any other account that now reads the same keeps its old key, so it still
  // signs in with its name as written, and the owner finds it named in the activity log.
  lookAlikeSteps("users", "Look-alike usernames kept", "u.username") + lookAlikeSteps("portal_accounts", "Look-alike portal usernames kept", "u.client_id"),
  // 21: the host's backup schedule (one row, with what the scheduler keeps between runs), the
  // backups it made and verified, and the attempts that failed
  `
  CREATE TABLE backup_schedule (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    revision INTEGER NOT NULL,
    settings TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE backup_history (
    row INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    format TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    at TEXT NOT NULL,
    directory TEXT NOT NULL,
    scheduled INTEGER NOT NULL
  );
  CREATE TABLE backup_failures (
    row INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    message TEXT NOT NULL,
    name TEXT
  );
  `,
  // 22: signature requests may be declined (with the signer, time and reason) and keep the expiry chosen
  // for them (NULL: made before the choice, 30 days); each invitation and reminder e-mailed to a signer
  // is a row with its outcome; `invitees` holds the address each signer is e-mailed at
  `
  CREATE TABLE signature_requests_next (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    case_id TEXT NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
    source_kind TEXT NOT NULL CHECK (source_kind IN ('file', 'invoice')),
    source_id TEXT NOT NULL,
    document_name TEXT NOT NULL,
    title TEXT NOT NULL,
    purpose TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('Draft', 'Pending', 'Signed', 'Cancelled', 'Declined')),
    blob_id TEXT NOT NULL,
    source_hash TEXT NOT NULL,
    page_count INTEGER NOT NULL,
    fields TEXT NOT NULL DEFAULT '[]',
    signers TEXT NOT NULL,
    ordered INTEGER NOT NULL DEFAULT 0,
    disclosure TEXT NOT NULL,
    receipt TEXT,
    contract_file_id TEXT,
    signed_file_id TEXT,
    created_at TEXT NOT NULL,
    sent_at TEXT NOT NULL DEFAULT '',
    expires_at TEXT NOT NULL DEFAULT '',
    revision INTEGER NOT NULL DEFAULT 1,
    expiry_days INTEGER CHECK (expiry_days IN (7, 14, 30, 90)),
    declined TEXT,
    invitees TEXT
  );
  INSERT INTO signature_requests_next (row, id, client_id, case_id, source_kind, source_id, document_name, title, purpose, status, blob_id, source_hash, page_count, fields, signers, ordered, disclosure, receipt, contract_file_id, signed_file_id, created_at, sent_at, expires_at, revision)
    SELECT row, id, client_id, case_id, source_kind, source_id, document_name, title, purpose, status, blob_id, source_hash, page_count, fields, signers, ordered, disclosure, receipt, contract_file_id, signed_file_id, created_at, sent_at, expires_at, revision FROM signature_requests;
  DROP TABLE signature_requests;
  ALTER TABLE signature_requests_next RENAME TO signature_requests;
  CREATE INDEX signature_requests_by_case ON signature_requests (case_id);
  CREATE INDEX signature_requests_by_client ON signature_requests (client_id);
  CREATE TABLE signature_mail (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    request_id TEXT NOT NULL REFERENCES signature_requests (id) ON DELETE CASCADE,
    account_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('invitation', 'reminder')),
    recipient TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'uncertain', 'not-sent')),
    outcome TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX signature_mail_by_request ON signature_mail (request_id);
  CREATE INDEX signature_mail_by_state ON signature_mail (state);
  `,
  // 23: case expenses (mileage priced at the rate of the day it was logged), the invoice that bills
  // each, and the expenses an invoice holds within its total; each write marks its client's record
  `
  CREATE TABLE case_expenses (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
    case_id TEXT NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
    expense_date TEXT NOT NULL,
    category TEXT NOT NULL,
    description TEXT NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
    distance TEXT,
    unit TEXT CHECK (unit IN ('km', 'mi')),
    rate_milli INTEGER,
    billable INTEGER NOT NULL DEFAULT 1,
    receipt_file_id TEXT,
    author TEXT NOT NULL,
    at TEXT NOT NULL,
    updated_at TEXT,
    updated_by TEXT,
    request_id TEXT UNIQUE
  );
  CREATE INDEX case_expenses_by_client ON case_expenses (client_id);
  CREATE INDEX case_expenses_by_case ON case_expenses (case_id);
  CREATE TABLE invoice_expenses (
    expense_id TEXT PRIMARY KEY REFERENCES case_expenses (id) ON DELETE CASCADE,
    invoice_id TEXT NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
    client_id TEXT NOT NULL
  );
  CREATE INDEX invoice_expenses_by_invoice ON invoice_expenses (invoice_id);
  ALTER TABLE invoices ADD COLUMN expenses_cents INTEGER NOT NULL DEFAULT 0;
  -- The report reads only these columns: from the index, never the invoices' contents.
  CREATE INDEX invoices_for_report ON invoices (currency, issued_date, total_cents, retainer_applied_cents, paid_cents, status, expenses_cents);
  ${marksClient("case_expenses")}
  ${marksClient("invoice_expenses")}
  `,
  // 24: one full-text index of what the workspace holds, kept by triggers in the transaction of each
  // write; built here from the records there are, and the files queued for their text to be read
  searchIndexSteps(),
  // 25: each spelling in the files' text once, so a word being typed is looked up among a few rows instead
  // of merging every piece that holds one of its words; cases with a password listed without reading them all
  `CREATE VIRTUAL TABLE search_words USING fts5(word, content = '', detail = none, tokenize = 'unicode61 remove_diacritics 2');
   CREATE TABLE search_words_seen (word TEXT PRIMARY KEY) WITHOUT ROWID;
   SELECT search_progress_24('listing the words of the files'' text') WHERE EXISTS (SELECT 1 FROM search_text);
   CREATE VIRTUAL TABLE temp.search_text_terms_25 USING fts5vocab(main, search_text, row);
   INSERT INTO search_words_seen (word) SELECT term FROM temp.search_text_terms_25;
   INSERT INTO search_words (word) SELECT word FROM search_words_seen;
   DROP TABLE temp.search_text_terms_25;
   SELECT search_progress_24(n || ' words of the files'' text listed') FROM (SELECT count(*) AS n FROM search_words_seen) WHERE n > 0;
   -- A renamed file's text is found by its new name too (the tokenizer splits the name as it splits the title).
   CREATE TRIGGER case_files_update_lists_name AFTER UPDATE OF name ON case_files WHEN NEW.name NOT IN (SELECT word FROM search_words_seen) BEGIN
     INSERT INTO search_words_seen (word) VALUES (NEW.name);
     INSERT INTO search_words (word) VALUES (NEW.name); END;
   CREATE INDEX cases_with_password ON cases (id) WHERE password_hash IS NOT NULL;`,
];

/** Functions the steps above call, registered before they run; each keeps the meaning it had when released. */
export const migrationFunctions: Readonly<Record<string, (value: string) => string>> = {
  nfkc_username_20: (value) => value.trim().normalize("NFKC").toLowerCase().normalize("NFKC"),
  search_progress_24: (value) => {
    console.log(`[host] Search index: ${value}`);
    return value;
  },
};

function lookAlikeSteps(table: string, action: string, target: string): string {
  const key = (row: string) => `nfkc_username_20(${row}.username)`;
  return `
  UPDATE ${table} SET username_key = ${key(table)}
  WHERE username_key <> ${key(table)} AND NOT EXISTS (
    SELECT 1 FROM ${table} o WHERE o.id <> ${table}.id AND ${key("o")} = ${key(table)}
      AND (o.username_key = ${key("o")} OR o.created_at < ${table}.created_at OR (o.created_at = ${table}.created_at AND o.id < ${table}.id)));
  INSERT INTO activity (at, actor_id, actor, action, target, details)
  SELECT CAST(strftime('%s', 'now') AS INTEGER) * 1000, NULL, '', '${action}', ${target},
    json_object('reason', '“' || u.username || '” reads the same as “' || k.username || '”. Each still signs in with its name as written; rename one of them.')
  FROM ${table} u JOIN ${table} k ON k.username_key = ${key("u")} WHERE u.username_key <> ${key("u")};
  `;
}

/** The list version of a mailbox moves on any write to its messages, their attachments or read marks. */
function mailListSteps(): string {
  const steps = [
    `CREATE TABLE mail_list_versions (account_id TEXT PRIMARY KEY, version INTEGER NOT NULL);
     CREATE TABLE mail_pending_blobs (blob_id TEXT PRIMARY KEY);`,
  ];
  const owners: [string, string, string][] = [
    ["mail_messages", "NEW.account_id", "OLD.account_id"],
    ["mail_attachments", "(SELECT account_id FROM mail_messages WHERE id = NEW.message_id)", "(SELECT account_id FROM mail_messages WHERE id = OLD.message_id)"],
    ["mail_read", "(SELECT account_id FROM mail_messages WHERE id = NEW.message_id)", "(SELECT account_id FROM mail_messages WHERE id = OLD.message_id)"],
  ];
  for (const [table, fresh, old] of owners) {
    for (const [event, accounts] of [["insert", [fresh]], ["update", [fresh, old]], ["delete", [old]]] as const) {
      const named = accounts.map((a) => `SELECT ${a} AS account_id`).join(" UNION ");
      steps.push(`CREATE TRIGGER ${table}_${event}_moves_mail_list AFTER ${event.toUpperCase()} ON ${table} BEGIN
        UPDATE mail_list_versions SET version = version + 1 WHERE account_id IN (${named});
        INSERT INTO mail_list_versions (account_id, version)
          SELECT account_id, 1 FROM (${named}) WHERE account_id IS NOT NULL AND account_id NOT IN (SELECT account_id FROM mail_list_versions);
      END;`);
    }
  }
  return steps.join("\n");
}

/** Triggers that mark the client of a row of `table` (which has a client_id column) on every write. */
function marksClient(table: string): string {
  const count = "(SELECT version FROM client_list_version WHERE id = 1)";
  return (["INSERT", "UPDATE", "DELETE"] as const)
    .map((event) => {
      const named = (event === "UPDATE" ? ["OLD", "NEW"] : [event === "INSERT" ? "NEW" : "OLD"]).map((row) => `SELECT ${row}.client_id AS client_id`).join(" UNION ");
      return `CREATE TRIGGER ${table}_${event.toLowerCase()}_marks_client AFTER ${event} ON ${table} BEGIN
        UPDATE client_list_version SET version = version + 1;
        UPDATE client_changes SET version = ${count} WHERE client_id IN (${named});
        INSERT INTO client_changes (client_id, version)
          SELECT client_id, ${count} FROM (${named}) WHERE client_id IS NOT NULL AND client_id NOT IN (SELECT client_id FROM client_changes);
      END;`;
    })
    .join("\n");
}

// The tables a client's record is built from, with the client a row belongs to.
function clientChangeSteps(): string {
  const owners: [table: string, client: (row: "OLD" | "NEW") => string][] = [
    ["clients", (row) => `${row}.id`],
    ["cases", (row) => `${row}.client_id`],
    ["case_files", (row) => `${row}.client_id`],
    ["case_notes", (row) => `${row}.client_id`],
    ["case_assignments", (row) => `(SELECT client_id FROM cases WHERE id = ${row}.case_id)`],
    ["case_unlocks", (row) => `(SELECT client_id FROM cases WHERE id = ${row}.case_id)`],
  ];
  const events: [event: string, rows: ("OLD" | "NEW")[]][] = [
    ["insert", ["NEW"]],
    ["update", ["OLD", "NEW"]],
    ["delete", ["OLD"]],
  ];
  const steps = [
    `CREATE TABLE client_changes (client_id TEXT PRIMARY KEY, version INTEGER NOT NULL);
     CREATE INDEX client_changes_by_version ON client_changes (version);
     CREATE TABLE client_reach_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
     INSERT INTO client_reach_version (id, version) VALUES (1, 0);`,
  ];
  for (const [table, client] of owners) {
    for (const [event, rows] of events) {
      // One trigger bumps the counter and then marks the client, so the mark always carries the new count.
      // A case deleted with its client no longer names one; the client's own mark covers it. The marks
      // never conflict: an outer INSERT OR IGNORE would impose its policy on an upsert here.
      const named = rows.map((row) => `SELECT ${client(row)} AS client_id`).join(" UNION ");
      const count = "(SELECT version FROM client_list_version WHERE id = 1)";
      steps.push(`DROP TRIGGER ${table}_${event}_bumps_client_list;
        CREATE TRIGGER ${table}_${event}_marks_client AFTER ${event.toUpperCase()} ON ${table} BEGIN
          UPDATE client_list_version SET version = version + 1;
          UPDATE client_changes SET version = ${count} WHERE client_id IN (${named});
          INSERT INTO client_changes (client_id, version)
            SELECT client_id, ${count} FROM (${named}) WHERE client_id IS NOT NULL AND client_id NOT IN (SELECT client_id FROM client_changes);
        END;`);
    }
  }
  for (const [table, event] of [["user_clients", "insert"], ["user_clients", "update"], ["user_clients", "delete"], ["clients", "insert"], ["clients", "delete"]]) {
    steps.push(`CREATE TRIGGER ${table}_${event}_bumps_client_reach AFTER ${event!.toUpperCase()} ON ${table} BEGIN
      UPDATE client_reach_version SET version = version + 1; END;`);
  }
  return steps.join("\n");
}

/** The index, one trigger set per table that holds searchable text, and the index built from what is there. */
function searchIndexSteps(): string {
  // A row of search_index is its record's kind code plus 8 times the record's own row number, so each
  // trigger finds its row by rowid. Kind codes are stored: never change one.
  const k = { client: 0, case: 1, note: 2, file: 3, pictureNote: 4, inquiry: 5, invoice: 6, mail: 7 };
  const clientName = (id: string) => `(SELECT trim(first_name || ' ' || last_name) FROM clients WHERE id = ${id})`;
  // [table, kind code, condition, row values: kind, ref, scope, case_id, title, body, extra]
  const sources: [string, number, string, (r: string) => string[]][] = [
    ["clients", k.client, "1", (r) => [`'client'`, `${r}.id`, `${r}.id`, "NULL", `${r}.first_name || ' ' || ${r}.last_name`, `${r}.email || ' ' || ${r}.phone || ' ' || ${r}.address`, `${r}.profile_notes`]],
    ["cases", k.case, "1", (r) => [`'case'`, `${r}.id`, `${r}.client_id`, `${r}.id`, `${r}.number || ' ' || ${r}.title`, `${r}.description || ' ' || ${r}.service`, "''"]],
    ["case_notes", k.note, "1", (r) => [`'note'`, `${r}.id`, `${r}.client_id`, `${r}.case_id`, "''", `${r}.text`, "''"]],
    ["case_files", k.file, "1", (r) => [`${r}.kind`, `${r}.id`, `${r}.client_id`, `${r}.case_id`, `${r}.name`, "''", "''"]],
    ["case_files", k.pictureNote, "#.kind = 'picture' AND #.picture_notes <> ''", (r) => [`'pictureNote'`, `${r}.id`, `${r}.client_id`, `${r}.case_id`, `${r}.name`, `${r}.picture_notes`, "''"]],
    ["inquiries", k.inquiry, "1", (r) => [`'inquiry'`, `${r}.id`, `'inquiries'`, "NULL", `${r}.name`, `${r}.email || ' ' || ${r}.phone || ' ' || ${r}.service || ' ' || ${r}.message`, `(SELECT coalesce(group_concat(json_extract(value, '$.text'), ' '), '') FROM json_each(${r}.notes))`]],
    ["invoices", k.invoice, "1", (r) => [`'invoice'`, `${r}.id`, `${r}.client_id`, `${r}.case_id`, `${r}.number`, `coalesce(${clientName(`${r}.client_id`)}, '')`, "''"]],
    ["mail_messages", k.mail, "1", (r) => [`'mail'`, `${r}.id`, `'mail:' || ${r}.account_id`, "NULL", `${r}.subject`, `${r}.from_text || ' ' || ${r}.to_text || ' ' || ${r}.cc_text`, `${r}.body`]],
  ];
  // reach: the scope as one word, so the index itself narrows a query to what a user reaches.
  const reach = (scope: string) => `'r' || replace(replace(${scope}, '-', ''), ':', '')`;
  const columns = "rowid, kind, ref, scope, case_id, title, body, extra, reach";
  const steps = [
    `CREATE VIRTUAL TABLE search_index USING fts5(kind UNINDEXED, ref UNINDEXED, scope UNINDEXED, case_id UNINDEXED, title, body, extra, reach,
       tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
     -- The text read from case files, in pieces of a few kilobytes (a PDF's pieces name their page), each
     -- with the file's name: rowid = the file's row * 1024 + the piece's number.
     CREATE VIRTUAL TABLE search_text USING fts5(ref UNINDEXED, scope UNINDEXED, case_id UNINDEXED, page UNINDEXED, title, body, reach,
       tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
     CREATE TRIGGER case_files_delete_drops_text AFTER DELETE ON case_files BEGIN
       DELETE FROM search_text WHERE rowid BETWEEN OLD.row * 1024 AND OLD.row * 1024 + 1023; END;
     CREATE TRIGGER case_files_update_renames_text AFTER UPDATE OF name ON case_files BEGIN
       UPDATE search_text SET title = NEW.name WHERE rowid BETWEEN NEW.row * 1024 AND NEW.row * 1024 + 1023; END;
     -- Files whose text is still to be read (at upload, import, or for the files there were before the index).
     CREATE TABLE search_pending_files (file_id TEXT PRIMARY KEY REFERENCES case_files (id) ON DELETE CASCADE);
     CREATE TRIGGER case_files_insert_queues_text AFTER INSERT ON case_files WHEN NEW.kind = 'file' BEGIN
       INSERT OR IGNORE INTO search_pending_files (file_id) VALUES (NEW.id); END;`,
  ];
  for (const [table, code, condition, values] of sources) {
    const when = (r: string) => condition.replaceAll("#", r);
    const rowid = (r: string) => `${r}.row * 8 + ${code}`;
    const row = (r: string) => [...values(r), reach(values(r)[2]!)].join(", ");
    const insert = (r: string) => `INSERT INTO search_index (${columns}) SELECT ${rowid(r)}, ${row(r)} WHERE ${when(r)};`;
    const name = `${table}_${code}`;
    steps.push(`CREATE TRIGGER ${name}_insert_indexes AFTER INSERT ON ${table} BEGIN ${insert("NEW")} END;
      CREATE TRIGGER ${name}_delete_unindexes AFTER DELETE ON ${table} BEGIN DELETE FROM search_index WHERE rowid = ${rowid("OLD")}; END;`);
    // A file's row is its name; a rename changes only that.
    if (table === "case_files" && code === k.file) {
      steps.push(`CREATE TRIGGER ${name}_update_indexes AFTER UPDATE OF name ON ${table} BEGIN
        UPDATE search_index SET title = NEW.name WHERE rowid = ${rowid("NEW")}; END;`);
    } else {
      steps.push(`CREATE TRIGGER ${name}_update_indexes AFTER UPDATE ON ${table} BEGIN
        DELETE FROM search_index WHERE rowid = ${rowid("OLD")}; ${insert("NEW")} END;`);
    }
    steps.push(`INSERT INTO search_index (${columns}) SELECT ${rowid(table)}, ${row(table)} FROM ${table} WHERE ${when(table)};
      SELECT search_progress_24('${table} indexed (' || n || ')') FROM (SELECT count(*) AS n FROM ${table} WHERE ${when(table)}) WHERE n > 0;`);
  }
  // An invoice names its client: a renamed client renames its invoices' rows.
  steps.push(`CREATE TRIGGER clients_update_renames_invoices AFTER UPDATE OF first_name, last_name ON clients BEGIN
    UPDATE search_index SET body = trim(NEW.first_name || ' ' || NEW.last_name) WHERE rowid IN (SELECT row * 8 + ${k.invoice} FROM invoices WHERE client_id = NEW.id); END;`);
  steps.push(`INSERT INTO search_pending_files (file_id) SELECT id FROM case_files WHERE kind = 'file';
    SELECT search_progress_24(n || ' files queued for their text') FROM (SELECT count(*) AS n FROM search_pending_files) WHERE n > 0;`);
  return steps.join("\n");
}

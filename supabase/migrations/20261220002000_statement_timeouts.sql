-- Bound every request's work as the hosted service does: statements of anonymous callers end after 3 s, of
-- signed-in ones after 8 s. The REST gateway applies the setting of the role it switches to, per transaction.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

-- A message written on a device carries an id made there, so that sending it again after its answer was lost
-- (the chat's outbox when the connection comes back, a tap after a timeout) adds it once. Unique per sender, so
-- that no one can take another's id first; messages without one (older apps, the tutors' side) stay as they are.
alter table public.messages add column client_id uuid;
alter table public.messages add constraint messages_sender_client_id_key unique (sender_id, client_id);
grant insert (client_id) on table public.messages to authenticated;

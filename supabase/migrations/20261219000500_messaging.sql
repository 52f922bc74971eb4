-- Conversations between a student and a tutor. A lesson's chat is the conversation of its student and tutor, so
-- what was said in a lesson is still there in the messages tab afterwards.

-- The one conversation of a student and a tutor, made on first use. Safe under concurrent calls: the unique key
-- lets only one insert win and the loser reads the winner's row.
create function private.conversation_for(p_student_id uuid, p_tutor_id uuid)
returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_id uuid;
begin
  insert into public.conversations (student_id, tutor_id) values (p_student_id, p_tutor_id)
    on conflict (student_id, tutor_id) do nothing
    returning id into v_id;
  if v_id is null then
    select c.id into v_id from public.conversations c
      where c.student_id = p_student_id and c.tutor_id = p_tutor_id;
  end if;
  return v_id;
end
$$;

create function public.get_or_create_conversation(p_tutor_slug text)
returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_student uuid := auth.uid();
  v_tutor_id uuid;
  v_existing uuid;
begin
  if v_student is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  select t.id into v_tutor_id from public.tutors t
    where t.slug = p_tutor_slug and t.status = 'approved' and t.is_listed;
  if v_tutor_id is null then
    -- A tutor who left the directory stays reachable in a conversation that already exists.
    select c.id into v_existing from public.conversations c join public.tutors t on t.id = c.tutor_id
      where t.slug = p_tutor_slug and c.student_id = v_student;
    if v_existing is null then
      raise exception 'tutor_not_found';
    end if;
    return v_existing;
  end if;
  if v_tutor_id = v_student then
    raise exception 'cannot_message_self';
  end if;
  return private.conversation_for(v_student, v_tutor_id);
end
$$;

create function public.get_lesson_conversation(p_lesson_id uuid)
returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_user uuid := auth.uid();
  v_lesson public.lessons;
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  select * into v_lesson from public.lessons l
    where l.id = p_lesson_id and v_user in (l.student_id, l.tutor_id);
  if not found then
    raise exception 'lesson_not_found';
  end if;
  return private.conversation_for(v_lesson.student_id, v_lesson.tutor_id);
end
$$;

-- Marks as read what the caller received in the conversation; the caller's own messages are left alone.
create function public.mark_conversation_read(p_conversation_id uuid)
returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_user uuid := auth.uid();
  v_count integer;
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if not exists (select 1 from public.conversations c
                 where c.id = p_conversation_id and v_user in (c.student_id, c.tutor_id)) then
    raise exception 'conversation_not_found';
  end if;
  update public.messages m set read_at = now()
    where m.conversation_id = p_conversation_id and m.sender_id <> v_user and m.read_at is null;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- Runs as the owner because members may not update conversations themselves.
create function private.touch_conversation() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c set last_message_at = new.created_at
    where c.id = new.conversation_id and (c.last_message_at is null or c.last_message_at < new.created_at);
  return null;
end
$$;
create trigger messages_touch_conversation after insert on public.messages
  for each row execute function private.touch_conversation();

revoke all on function private.conversation_for(uuid, uuid), private.touch_conversation() from public;
revoke all on function public.get_or_create_conversation(text), public.get_lesson_conversation(uuid),
  public.mark_conversation_read(uuid) from public, anon, authenticated;
grant execute on function public.get_or_create_conversation(text), public.get_lesson_conversation(uuid),
  public.mark_conversation_read(uuid) to anon, authenticated, service_role;

alter publication supabase_realtime add table public.messages;

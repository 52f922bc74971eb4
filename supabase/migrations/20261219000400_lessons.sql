-- Booking, cancelling and moving lessons. The functions run as the owner and act only for auth.uid(): no
-- parameter names the student, and prices come from the tutor's offer, never from the caller. Refusals are raised
-- with the bare word as the message, which clients search for.

-- Whether p_start is a start the booking screen offers: a window of the tutor on the 30-minute grid counted from
-- the window's start, measured from midnight of the day in the window's zone (so on a daylight-saving day the
-- grid follows elapsed time, as the app's slot generation does), with the whole lesson inside the window and no
-- other lesson of the tutor that is not cancelled overlapping it.
create function private.is_free_start(p_tutor_id uuid, p_start timestamptz, p_length interval, p_ignore_lesson_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.availability a
    cross join lateral (
      select extract(hour from a.start_time) * 60 + extract(minute from a.start_time) as start_minute,
             case when a.end_time = time '00:00' then 1440
                  else extract(hour from a.end_time) * 60 + extract(minute from a.end_time) end as end_minute,
             extract(epoch from p_length) / 60 as length_minutes
    ) w
    cross join lateral (
      -- The start can lie on the day after its window's day when that day is shorter than 24 hours.
      select d.day, extract(epoch from p_start - (d.day::timestamp at time zone a.timezone)) / 60 as minute
      from (values ((p_start at time zone a.timezone)::date), ((p_start at time zone a.timezone)::date - 1)) as d (day)
    ) s
    where a.tutor_id = p_tutor_id
      and extract(dow from s.day) = a.weekday
      and s.minute = trunc(s.minute)
      and s.minute >= w.start_minute
      and mod(s.minute - w.start_minute, 30) = 0
      and s.minute + w.length_minutes <= w.end_minute
  )
  and not exists (
    select 1 from public.lessons l
    where l.tutor_id = p_tutor_id
      and l.status <> 'cancelled'
      and l.id is distinct from p_ignore_lesson_id
      and tstzrange(l.scheduled_start, l.scheduled_end, '[)') && tstzrange(p_start, p_start + p_length, '[)')
  )
$$;

-- Changes a balance and writes its ledger row. Locks the wallet row, creating it when missing. Amounts below
-- zero that the balance cannot cover violate wallets_balance_nonnegative.
create function private.wallet_apply(p_user_id uuid, p_amount_cents integer, p_kind text, p_lesson_id uuid,
  p_subscription_id uuid, p_note text)
returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_balance integer;
begin
  insert into public.wallets (user_id) values (p_user_id) on conflict (user_id) do nothing;
  update public.wallets set balance_cents = balance_cents + p_amount_cents
    where user_id = p_user_id returning balance_cents into v_balance;
  insert into public.wallet_ledger (user_id, amount_cents, balance_after_cents, kind, lesson_id, subscription_id, note)
    values (p_user_id, p_amount_cents, v_balance, p_kind, p_lesson_id, p_subscription_id, p_note);
  return v_balance;
end
$$;

create function public.book_lesson(p_tutor_slug text, p_scheduled_start timestamptz, p_duration_min integer,
  p_language text)
returns public.lessons
language plpgsql security definer set search_path = '' as $$
declare
  v_student uuid := auth.uid();
  v_tutor_id uuid;
  v_offer public.tutor_language_profiles;
  v_balance integer;
  v_trial boolean;
  v_price integer;
  v_lesson public.lessons;
begin
  if v_student is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if p_duration_min is null or p_duration_min not in (25, 50) then
    raise exception 'invalid_duration' using hint = 'Lessons last 25 or 50 minutes.';
  end if;
  if p_scheduled_start is null or p_scheduled_start <= now() then
    raise exception 'slot_in_past';
  end if;
  select t.id into v_tutor_id from public.tutors t
    where t.slug = p_tutor_slug and t.status = 'approved' and t.is_listed;
  if v_tutor_id is null then
    raise exception 'tutor_not_found';
  end if;
  if v_tutor_id = v_student then
    raise exception 'cannot_book_self';
  end if;
  select * into v_offer from public.tutor_language_profiles o
    where o.tutor_id = v_tutor_id and o.language_code = p_language and o.is_live and o.is_enabled;
  if not found then
    raise exception 'language_not_offered';
  end if;

  -- The student's wallet row serialises that student's bookings, so two at once cannot both take the trial or
  -- both spend the same balance.
  insert into public.wallets (user_id) values (v_student) on conflict (user_id) do nothing;
  select w.balance_cents into v_balance from public.wallets w where w.user_id = v_student for update;

  if not private.is_free_start(v_tutor_id, p_scheduled_start, make_interval(mins => p_duration_min), null) then
    raise exception 'slot_taken';
  end if;

  v_trial := not exists (
    select 1 from public.lessons l where l.student_id = v_student and l.is_trial and l.status <> 'cancelled'
  );
  v_price := case
    when v_trial then 0
    when p_duration_min = 50 then v_offer.price_cents
    else (v_offer.price_cents + 1) / 2
  end;
  if v_balance < v_price then
    raise exception 'needs_funds' using detail = format('The lesson costs %s cents.', v_price);
  end if;

  begin
    insert into public.lessons (student_id, tutor_id, language_code, scheduled_start, scheduled_end, status,
                                is_trial, price_cents)
      values (v_student, v_tutor_id, v_offer.language_code, p_scheduled_start,
              p_scheduled_start + make_interval(mins => p_duration_min), 'confirmed', v_trial, v_price)
      returning * into v_lesson;
  exception when exclusion_violation then
    -- Another booking of an overlapping time committed after the check above.
    raise exception 'slot_taken';
  end;

  if v_price > 0 then
    perform private.wallet_apply(v_student, -v_price, 'lesson_payment', v_lesson.id, null, null);
  end if;
  return v_lesson;
end
$$;

create function public.cancel_lesson(p_lesson_id uuid)
returns public.lessons
language plpgsql security definer set search_path = '' as $$
declare
  v_student uuid := auth.uid();
  v_lesson public.lessons;
  v_paid integer;
begin
  if v_student is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  -- Wallet before lesson, in the same order as book_lesson, so that the two never wait on each other.
  perform 1 from public.wallets w where w.user_id = v_student for update;
  select * into v_lesson from public.lessons l where l.id = p_lesson_id for update;
  if not found or v_lesson.student_id <> v_student then
    raise exception 'lesson_not_found';
  end if;
  if v_lesson.status in ('completed', 'cancelled') or v_lesson.scheduled_end <= now() then
    raise exception 'not_cancellable';
  end if;

  update public.lessons set status = 'cancelled', cancelled_at = now()
    where id = v_lesson.id returning * into v_lesson;

  -- Refund what the wallet actually paid for this lesson, which is what its ledger rows add up to.
  select -coalesce(sum(g.amount_cents), 0) into v_paid
    from public.wallet_ledger g where g.lesson_id = v_lesson.id and g.user_id = v_student;
  if v_paid > 0 then
    perform private.wallet_apply(v_student, v_paid, 'lesson_refund', v_lesson.id, null, null);
  end if;
  return v_lesson;
end
$$;

create function public.reschedule_lesson(p_lesson_id uuid, p_new_start timestamptz)
returns public.lessons
language plpgsql security definer set search_path = '' as $$
declare
  v_student uuid := auth.uid();
  v_lesson public.lessons;
  v_length interval;
begin
  if v_student is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  select * into v_lesson from public.lessons l where l.id = p_lesson_id for update;
  if not found or v_lesson.student_id <> v_student then
    raise exception 'lesson_not_found';
  end if;
  if v_lesson.status not in ('requested', 'confirmed') or v_lesson.scheduled_start <= now() then
    raise exception 'not_reschedulable';
  end if;
  if p_new_start is null or p_new_start <= now() then
    raise exception 'slot_in_past';
  end if;
  v_length := v_lesson.scheduled_end - v_lesson.scheduled_start;
  if not private.is_free_start(v_lesson.tutor_id, p_new_start, v_length, v_lesson.id) then
    raise exception 'slot_taken';
  end if;
  begin
    update public.lessons set scheduled_start = p_new_start, scheduled_end = p_new_start + v_length
      where id = v_lesson.id returning * into v_lesson;
  exception when exclusion_violation then
    raise exception 'slot_taken';
  end;
  return v_lesson;
end
$$;

-- The tutor's taken times, without anything that tells whose lessons they are.
create function public.tutor_busy_slots(p_tutor_slug text, p_from timestamptz, p_to timestamptz)
returns table (busy_start timestamptz, busy_end timestamptz)
language sql stable security definer set search_path = '' as $$
  select l.scheduled_start, l.scheduled_end
  from public.tutors t
  join public.lessons l on l.tutor_id = t.id
  where t.slug = p_tutor_slug and t.status = 'approved' and t.is_listed
    and l.status <> 'cancelled'
    and l.scheduled_end > coalesce(p_from, now())
    and l.scheduled_start < coalesce(p_to, 'infinity'::timestamptz)
  order by l.scheduled_start
$$;

-- Money that arrives from outside (top-ups, plan refunds), for the website's server side only.
create function public.wallet_credit(p_user_id uuid, p_amount_cents integer, p_kind text,
  p_subscription_id uuid default null, p_note text default null)
returns integer
language plpgsql security definer set search_path = '' as $$
begin
  if p_amount_cents is null or p_amount_cents <= 0 then
    raise exception 'invalid_amount';
  end if;
  if p_kind is null or p_kind not in ('top_up', 'plan_refund', 'adjustment') then
    raise exception 'invalid_kind';
  end if;
  return private.wallet_apply(p_user_id, p_amount_cents, p_kind, null, p_subscription_id, p_note);
end
$$;

revoke all on function private.is_free_start(uuid, timestamptz, interval, uuid),
  private.wallet_apply(uuid, integer, text, uuid, uuid, text) from public;
-- anon may call them so that a caller without a valid user hears "not_authenticated" rather than a privilege error.
revoke all on function public.book_lesson(text, timestamptz, integer, text), public.cancel_lesson(uuid),
  public.reschedule_lesson(uuid, timestamptz), public.tutor_busy_slots(text, timestamptz, timestamptz),
  public.wallet_credit(uuid, integer, text, uuid, text) from public, anon, authenticated;
grant execute on function public.book_lesson(text, timestamptz, integer, text), public.cancel_lesson(uuid),
  public.reschedule_lesson(uuid, timestamptz), public.tutor_busy_slots(text, timestamptz, timestamptz)
  to anon, authenticated, service_role;
grant execute on function public.wallet_credit(uuid, integer, text, uuid, text) to service_role;

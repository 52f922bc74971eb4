import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { Avatar } from '../core/ui';
import { avatarInitial } from './conversations';

/** A tutor's round picture on `fill`, or the first letter of the name in `ink` (a person without a name). */
export function TutorAvatar(props: { url: string | null; name: string; size: number }) {
  const initial = avatarInitial(props.name);
  return (
    <Avatar
      url={props.url}
      name={props.name}
      size={props.size}
      className="kv-tutor-avatar"
      fallback={initial === '' ? <IonIcon icon={person} aria-hidden="true" /> : initial}
    />
  );
}

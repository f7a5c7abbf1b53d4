// What the full and the short person forms share: the person's own five fields as
// the calls send them, the details neither form asks for, and what follows a
// person added.
import { PERSON_KINDS, type PersonKind } from '../people/personKinds';
import { useScreen } from '../js/main';
import { fireEvent } from '../js/state';
import { toast } from '../runtime/dialogs';

export interface PersonFields {
  babyName: string;
  babynickname: string;
  sex: string;
  blood: string;
  birthday: string;
}

/** The person's own fields out of a form that may hold more. */
export function personFields(form: PersonFields): PersonFields {
  const { babyName, babynickname, sex, blood, birthday } = form;
  return { babyName, babynickname, sex, blood, birthday };
}

/** Guardian details the adding calls carry but no form asks for: they travel empty. */
export const UNASKED_DETAILS = {
  email: '',
  workAddress: '',
  address: '',
  qqNumber: '',
  weChatNumber: '',
  idCardNumber: '',
  memo: '',
  guardianBlood: '',
} as const;

/** The step after a person was added: its toast, then back to the records tab. */
export function usePersonAdded(kind: PersonKind): () => void {
  const screen = useScreen();
  return () => {
    toast(PERSON_KINDS[kind].addedToast);
    if (kind === 'baby') {
      screen.backRefreshPage('sub2');
    } else {
      // The elder list lives in the records tab, which reloads it on this event.
      fireEvent('sub2', 'laorenxuanxin', {});
      screen.closeSelf();
    }
  };
}

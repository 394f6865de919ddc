/*
 * Joins the shared link's view with the page's own state: form texts, one problem, one running
 * action and two open-or-closed flags. The view decides between form and status, and handlers call
 * the link, then turn its outcome into a problem or clear the local state. Since `problem` and
 * `busy` are single values, a new problem replaces the old one, and pairing, sending and saving
 * the name hold each other off.
 */
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { checkSiteAddress } from '../../sync/site_address';
import { defaultPhoneName, siteLink, type PairField, type SiteLink } from '../../sync_app/site_link';
import { useSiteView } from '../../sync_app/use_site_view';

export interface PairForm {
  address: string;
  code: string;
  phoneName: string;
  person: string;
}

export interface FieldProblem {
  /**
   * Null when the problem belongs to no single field.
   */
  field: PairField | null;
  message: string;
}

/** Plain http on a phone: said by the address field, not refused (a test server on the same network). */
export const PLAIN_HTTP_WARNING =
  'Plain http sends the readings and this phone’s token unencrypted: use it only for a test server on your own network.';

/** The Site page's state and handlers: the pairing form, or the pairing's state with its actions. */
export function useSiteScreen(link: SiteLink = siteLink()) {
  const view = useSiteView(link);
  const [form, setForm] = useState<PairForm>({ address: '', code: '', phoneName: '', person: '' });
  const [problem, setProblem] = useState<FieldProblem | null>(null);
  const [busy, setBusy] = useState<'pair' | 'send' | 'person' | null>(null);
  const [repairing, setRepairing] = useState(false);
  // Null means not edited, so the stored name shows. An empty string is a real edit: the person
  // cleared the name, and saving sends that.
  const [personDraft, setPersonDraft] = useState<string | null>(null);
  const [unpairOpen, setUnpairOpen] = useState(false);

  useEffect(() => {
    // A failed refresh is dropped, so it causes no unhandled rejection; the page goes on with the
    // view it has.
    link.refresh().catch(() => undefined);
  }, [link]);

  const linkInfo = view.link;
  // A stored link normally hides the form; `repairing` brings it back without removing that link,
  // so cancelling returns to the status.
  const showForm = view.loaded && (linkInfo === null || repairing);
  const address = checkSiteAddress(form.address);
  const httpWarning = Platform.OS !== 'web' && address.ok && address.plainHttp ? PLAIN_HTTP_WARNING : null;

  const edit = (field: keyof PairForm) => (text: string) => {
    setForm((f) => ({ ...f, [field]: text }));
    // Only the edited field's own problem goes: one about the code stays while the address is
    // being changed.
    if (problem?.field === field) setProblem(null);
  };

  const pair = async () => {
    if (busy !== null) return;
    setBusy('pair');
    setProblem(null);
    const outcome = await link.pair(form);
    setBusy(null);
    if (!outcome.ok) {
      setProblem({ field: outcome.field, message: outcome.message });
      return;
    }
    setRepairing(false);
    // The code is cleared after success, while the address and names stay for another pairing.
    setForm((f) => ({ ...f, code: '' }));
  };

  /** After a revocation: the form again, with the address and names as they were. */
  const pairAgain = () => {
    if (linkInfo !== null)
      setForm({ address: linkInfo.url, code: '', phoneName: linkInfo.device.name, person: linkInfo.person });
    setProblem(null);
    setRepairing(true);
  };

  // Uses `??` rather than `||`, so a draft of '' is kept instead of falling back to the stored
  // name.
  const person = personDraft ?? linkInfo?.person ?? '';
  const savePerson = async () => {
    if (busy !== null) return;
    setBusy('person');
    const outcome = await link.setPerson(person);
    setBusy(null);
    if (outcome.ok) {
      // Dropping the draft makes the field follow the link again. On failure the draft stays, so
      // the typed text is not lost.
      setPersonDraft(null);
      setProblem(null);
    } else setProblem({ field: 'person', message: outcome.message });
  };

  const sendNow = async () => {
    if (busy !== null) return;
    setBusy('send');
    await link.sendNow().catch(() => undefined);
    setBusy(null);
  };

  const unpair = async () => {
    setUnpairOpen(false);
    await link.unpair().catch(() => undefined);
    setForm((f) => ({ ...f, code: '' }));
    setProblem(null);
  };

  return {
    view,
    showForm,
    form,
    edit,
    placeholderName: defaultPhoneName(),
    httpWarning,
    problem,
    busy,
    pair,
    pairAgain,
    cancelPairAgain: () => setRepairing(false),
    repairing,
    person,
    setPerson: (text: string) => {
      setPersonDraft(text);
      if (problem?.field === 'person') setProblem(null);
    },
    personChanged: personDraft !== null && personDraft !== (linkInfo?.person ?? ''),
    savePerson,
    sendNow,
    unpairOpen,
    askUnpair: () => setUnpairOpen(true),
    closeUnpair: () => setUnpairOpen(false),
    unpair,
  };
}

export type SiteScreenState = ReturnType<typeof useSiteScreen>;

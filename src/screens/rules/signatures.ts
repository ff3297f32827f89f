import type { SavedSignatures, SignatureSlot } from '../../store/types';
import { shown } from '../../common/values';
import { dateTimeText } from './tripDetails';
import { t, type Translate } from '../../i18n';

/** Who signed in a slot, by type: the crew members by their place, else patient or witness. */
export function signerType(slot: SignatureSlot, saved: SavedSignatures, tr: Translate = t): string {
  if (slot === 'three') return tr('Crew 1');
  if (slot === 'four') return tr('Crew 2');
  // Only a witness signature keeps an unable-to-sign reason.
  return tr(saved.reason !== undefined ? 'Witness' : 'Patient');
}

/**
 * "Signed by Witness · Ada Lovelace · 1-4-2027 12:41": the signer type, the name where one was
 * given and the time, where they are kept. Null while the slot holds no signature.
 */
export function signedBy(
  slot: SignatureSlot,
  saved: SavedSignatures | null,
  tr: Translate = t,
): string | null {
  if (!saved || shown(saved[slot]) === '') return null;
  const name = shown(saved[`${slot}_name`]).trim();
  const at = shown(saved[`${slot}_at`]);
  const parts = [signerType(slot, saved, tr), name, at === '' ? '' : dateTimeText(at)];
  return tr('Signed by {signer}', {
    signer: parts.filter((part) => part !== '' && part !== 'Invalid Date').join(' · '),
  });
}

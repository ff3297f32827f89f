import type { SavedSignatures, SignatureSlot } from '../../store/types';
import { shown } from '../../common/values';
import { dateTimeText } from './tripDetails';

/** Who signed in a slot, by type: the crew members by their place, else patient or witness. */
export function signerType(slot: SignatureSlot, saved: SavedSignatures): string {
  if (slot === 'three') return 'Crew 1';
  if (slot === 'four') return 'Crew 2';
  // Only a witness signature keeps an unable-to-sign reason.
  return saved.reason !== undefined ? 'Witness' : 'Patient';
}

/**
 * "Signed by Witness · Ada Lovelace · 1-4-2027 12:41": the signer type, the name where one was
 * given and the time, where they are kept. Null while the slot holds no signature.
 */
export function signedBy(slot: SignatureSlot, saved: SavedSignatures | null): string | null {
  if (!saved || shown(saved[slot]) === '') return null;
  const name = shown(saved[`${slot}_name`]).trim();
  const at = shown(saved[`${slot}_at`]);
  const parts = [signerType(slot, saved), name, at === '' ? '' : dateTimeText(at)];
  return `Signed by ${parts.filter((part) => part !== '' && part !== 'Invalid Date').join(' · ')}`;
}

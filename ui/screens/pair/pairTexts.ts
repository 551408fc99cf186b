/** The pair screen's texts and the choice of what its body shows. */
import { PAIRING_COMMAND } from '../../../relay/settings';
import type { CameraPermission } from '../../../platform/camera';

const command = `\`${PAIRING_COMMAND}\``;

export const CAMERA_TEXT = `On your laptop run ${command}, then point the camera at the code.`;
export const PASTE_TEXT = `On your laptop run ${command}, copy the line that starts with ulvo://pair and paste it here.`;
export const PAIRING_FAILED = 'Pairing failed. Try again.';

export type PairStep =
  | { name: 'scan' }
  | { name: 'working' }
  | { name: 'done'; label: string }
  | { name: 'error'; message: string }
  /** A link that came from outside the app, waiting for the person's "Pair". */
  | { name: 'confirm'; link: string; host: string };

export type PairBodyCase = 'done' | 'error' | 'working' | 'confirm' | 'paste' | 'camera' | 'refused' | 'unknown';

/** The first case of the body that applies. */
export function pairBodyCase(step: PairStep, pasteMode: boolean, permission: CameraPermission | null): PairBodyCase {
  if (step.name !== 'scan') return step.name;
  if (pasteMode) return 'paste';
  if (!permission) return 'unknown';
  return permission.granted ? 'camera' : 'refused';
}

/** The error's own message for the person, or the fallback when it carries none. */
export function pairingFailureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : PAIRING_FAILED;
}

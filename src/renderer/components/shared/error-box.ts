// The error box every screen shows for a request that failed. A box that cannot be shown either is only
// logged: the failure itself was logged already, and there is no other way left to tell the user.
import type { ViewBridge } from '../../bridge.js';

/** What an error box says, and its buttons. */
export interface ErrorBox {
  message: string;
  detail?: string;
  buttons: string[];
}

/** Shows `box` as an error message box and waits until it is closed; never fails. */
export async function showErrorBox(
  bridge: Pick<ViewBridge, 'showMessageBoxSync'>,
  box: ErrorBox,
): Promise<void> {
  try {
    await bridge.showMessageBoxSync({ type: 'error', ...box });
  } catch (error) {
    console.error('Could not show an error box:', error);
  }
}

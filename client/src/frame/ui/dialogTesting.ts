/** For component tests that show dialogs: end them before the test file's page goes. */
import Swal from 'sweetalert2';

/** The dialog library hands focus back this long after a dialog closes. */
const FOCUS_RETURN_MS = 100;

/**
 * Closes a dialog still open and waits out the library's focus return, which would otherwise
 * run after the test environment has been torn down and fail the run.
 */
export async function settleDialogs(): Promise<void> {
  if (Swal.isVisible()) Swal.close();
  await new Promise((resolve) => setTimeout(resolve, FOCUS_RETURN_MS + 50));
}

// The texts of a server's state, as its row in the list, the switcher and the dashboard say it.
import { glanceStrings } from '../readings';

export const serverStrings = {
  allHealthy: glanceStrings.allHealthy,
  someUnhealthy: glanceStrings.someUnhealthy,
  /** The server gave no usable picture of its collectors at its last check. */
  unreachable: 'Không liên lạc được',
  /** The server refused the tokens, renewal included: only a new sign-in helps. */
  signInAgain: 'Cần đăng nhập lại',
} as const;

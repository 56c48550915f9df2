import { reactive, ref } from 'vue';
import { checkEmail, checkPassword } from '../utils/checks';

/** What an email + password form (CredentialFields) holds, and its check: `validate` sets the
 *  message under each input and tells whether both are fine. `emptyPassword` is the message for an
 *  empty password, which each form words its own way. */
export function useCredentials(emptyPassword: string) {
  const email = ref('');
  const password = ref('');
  const errors = reactive({ email: null as string | null, password: null as string | null });
  function validate(): boolean {
    errors.email = checkEmail(email.value);
    errors.password = checkPassword(password.value, emptyPassword);
    return !errors.email && !errors.password;
  }
  return { email, password, errors, validate };
}

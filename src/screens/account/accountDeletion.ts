import { deleteAccountUrl } from '../../services/addresses';
import { jsonPost } from '../../services/jsonPost';

/** Asks the backend to delete the account; gives its JSON answer, fails when there is none. */
export async function requestAccountDeletion(
  email: string | undefined,
  languageCode: string | null,
): Promise<unknown> {
  const response = await fetch(
    deleteAccountUrl(),
    jsonPost({ action: 'delete', email, languageCode }),
  );
  return response.json();
}

import { ApiServices } from '@/services/apis';
import { sessionToken } from '@/services/constants';
import { textForm } from '@/services/text_form';

import { pointBackendAt } from './backend_url';
import {
  startReferenceBackend,
  type ReferenceBackend,
  type ReferenceBackendOptions,
} from './reference_backend';

/** The reference backend with the app pointed at it and signed in, as after a login. */
export async function startSignedInBackend(
  options: ReferenceBackendOptions = {},
): Promise<ReferenceBackend> {
  const backend = await startReferenceBackend(options);
  pointBackendAt(backend.baseUrl);
  const answer = await new ApiServices().login(backend.contact, null, backend.password);
  sessionToken.value = textForm((answer.data as Record<string, unknown> | undefined)?.token);
  return backend;
}

// The HTTP client the app's gateway clients use. On the phone this is
// expo/fetch, which streams response bodies (the event stream needs that).
import { fetch as expoFetch } from 'expo/fetch';

import type { FetchLike } from '../core/gateway';

export const platformFetch = expoFetch as unknown as FetchLike;

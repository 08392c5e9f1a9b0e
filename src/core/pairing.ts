/** One paired gateway: base URL, bearer token and an optional display name. */
export class Pairing {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly displayName?: string,
  ) {}
}

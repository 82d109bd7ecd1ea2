/**
 * The API's paths, after its base address: what each service's `endpoint` and
 * `endpointWithSlash` are set to.
 */
export const apiPaths = {
  /** POST: the sign-in. */
  login: 'login',
  /** POST: an agent record, as a multipart form. */
  agents: 'agents',
  /** GET, followed by the matricule as one path segment: the look-up. */
  agent: 'agents/',
} as const;

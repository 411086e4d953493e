// Where the client finds the server when nothing else is configured.

export const DEFAULT_API_BASE = 'http://localhost:8787';

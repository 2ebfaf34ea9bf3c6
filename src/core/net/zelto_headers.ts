// Headers that every client of the service sends: the client's version and the optional service
// features it understands, and the routing of a request to an agent and a conversation.

import type { HttpClient, HttpInterceptor, HttpRequest } from './http_client.ts';

let appVersion = '0.1.42';
const capabilities: readonly string[] = ['agent_messages'];

/** Adds the capability headers to every request, reading the version at the moment of sending. */
class _CapsInterceptor implements HttpInterceptor {
  onRequest(request: HttpRequest): void {
    for (const [k, v] of Object.entries(ZeltoClientCaps.headers)) request.headers.set(k, v);
  }
}

export const ZeltoClientCaps = {
  get appVersion(): string {
    return appVersion;
  },

  /** Blank texts are ignored; the background check sets the version from the preferences. */
  set appVersion(version: string) {
    const v = version.trim();
    if (v !== '') appVersion = v;
  },

  get capabilities(): readonly string[] {
    return capabilities;
  },

  get headers(): Record<string, string> {
    return { 'X-Zelto-App-Version': appVersion, 'X-Zelto-Caps': capabilities.join(',') };
  },

  /** Installs the capability headers last in the client's interceptors, once. */
  attach(client: HttpClient): HttpClient {
    if (!client.interceptors.some((i) => i instanceof _CapsInterceptor)) {
      client.interceptors.push(new _CapsInterceptor());
    }
    return client;
  },
};

function trimmed(v: string | null | undefined): string | undefined {
  const t = v?.trim() ?? '';
  return t === '' ? undefined : t;
}

export const ZeltoHeaders = {
  /**
   * Routing headers; blank values are left out. The agent name goes out as it is here: values
   * that are not printable ASCII are put in their safe encoded form when the request is sent.
   */
  of(
    ids: { agentId?: string | null; conversationId?: string | null; agentName?: string | null } = {},
  ): Record<string, string> {
    const out: Record<string, string> = {};
    const agent = trimmed(ids.agentId);
    const conversation = trimmed(ids.conversationId);
    const name = trimmed(ids.agentName);
    if (agent !== undefined) out['X-Zelto-Agent'] = agent;
    if (conversation !== undefined) out['X-Zelto-Conversation'] = conversation;
    if (name !== undefined) out['X-Zelto-Agent-Name'] = name;
    return out;
  },

  /** The same routing as query parameters, for GET requests. */
  query(agentId?: string | null, conversationId?: string | null): Record<string, string> {
    const out: Record<string, string> = {};
    const agent = trimmed(agentId);
    const conversation = trimmed(conversationId);
    if (agent !== undefined) out.agent_id = agent;
    if (conversation !== undefined) out.conversation_id = conversation;
    return out;
  },
};

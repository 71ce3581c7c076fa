// Watches the frames the window's page embeds as browser panels, from outside the page: over
// the control pipe, on the page's own session for frames in the page's process (loopback
// development servers are same-site with the page) and on each frame's own target for frames
// of other sites. For each panel frame it reports the address (navigation inside the site,
// redirects, same-document changes), the title, the icon, and why a frame shows no site.
//
// A frame belongs to a panel when its owner element in the page carries the panel's id; the
// site cannot change that element. Title and icon are read by a small script in a world of
// its own (the site's scripts cannot reach it), and everything the site says is cleaned
// before it is reported (frame-values.ts).
import { BROWSER_FRAME_ATTRIBUTES, type BrowserFrameProblem, type BrowserFrameReport } from '../../../bridge/browser-frames';
import type { CdpConnection } from './cdp';
import { BINDING, ERROR_NAME_WAIT_MS, ERROR_WORLD, CONTENT_SCRIPT, MAX_PAYLOAD_LENGTH, READ_ERROR_NAME, WORLD } from './frame-scripts';
import { MAX_ICON_BYTES, cleanAddress, cleanTitle, frameProblem, iconCandidate, iconType } from './frame-values';

export type FrameReportListener = (report: BrowserFrameReport) => void;

export interface FrameWatcher {
  /** The latest report of every panel frame the page holds now. */
  reports(): BrowserFrameReport[];
  onReport(listener: FrameReportListener): () => void;
  stop(): void;
}

export interface FrameWatcherOptions {
  cdp: CdpConnection;
  /** The session of the window's page. */
  sessionId: string;
  warn(message: string, data?: unknown): void;
}

interface Owner {
  panelId: string;
  loadId: string;
}

interface FrameState {
  id: string;
  /** The session whose target holds the frame's document now (the page's, or the frame's own). */
  session: string;
  owner: Promise<Owner | null>;
  /** The owner once read (null: not a browser panel's frame); undefined while it is being read. */
  ownerKnown?: Owner | null;
  /** Bumped for every new document, so that late answers about an earlier one are dropped. */
  generation: number;
  loaderId: string;
  url: string;
  title: string;
  faviconUrl?: string;
  icon: string | null;
  problem: BrowserFrameProblem | null;
  /** The document is an error page whose error name is still being read. */
  problemPending: boolean;
  lastSent: string;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts watching; resolves once the page's session is set up. */
export async function createFrameWatcher(options: FrameWatcherOptions): Promise<FrameWatcher> {
  const { cdp, sessionId: pageSession, warn } = options;
  const frames = new Map<string, FrameState>();
  /** The frame's own session → its frame id. */
  const frameSessions = new Map<string, string>();
  /** "session context" of the watcher's world → the frame it belongs to. */
  const worlds = new Map<string, string>();
  /** Panel id → the frame whose report is the panel's latest. */
  const latest = new Map<string, { frameId: string; report: BrowserFrameReport }>();
  const listeners = new Set<FrameReportListener>();
  let topFrameId = '';
  let topLoaderId = '';
  let stopped = false;

  const ours = (session: string | undefined): session is string => !stopped && !!session && (session === pageSession || frameSessions.has(session));

  const findOwner = async (frameId: string): Promise<Owner | null> => {
    try {
      const { backendNodeId } = await cdp.send<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId }, pageSession);
      const { node } = await cdp.send<{ node: { nodeName: string; attributes?: string[] } }>('DOM.describeNode', { backendNodeId }, pageSession);
      if (node.nodeName !== 'IFRAME') return null;
      const attributes = new Map<string, string>();
      const list = node.attributes ?? [];
      for (let index = 0; index + 1 < list.length; index += 2) attributes.set(list[index], list[index + 1]);
      const panelId = attributes.get(BROWSER_FRAME_ATTRIBUTES.panel);
      return panelId ? { panelId, loadId: attributes.get(BROWSER_FRAME_ATTRIBUTES.load) ?? '' } : null;
    } catch {
      // The frame went away before its owner could be read.
      return null;
    }
  };

  const track = (frameId: string, session: string): FrameState => {
    let state = frames.get(frameId);
    if (!state) {
      state = {
        id: frameId, session, owner: findOwner(frameId), generation: 0, loaderId: '', url: '', title: '',
        icon: null, problem: null, problemPending: false, lastSent: '',
      };
      const tracked = state;
      // Registered before any report waits on it, so reports sent later go out after the waiting ones.
      void tracked.owner.then((owner) => {
        tracked.ownerKnown = owner;
      });
      frames.set(frameId, state);
    }
    state.session = session;
    return state;
  };

  const current = (state: FrameState, generation: number) => !stopped && frames.get(state.id) === state && state.generation === generation;

  const send = (state: FrameState, owner: Owner, fields: Omit<BrowserFrameReport, 'panelId' | 'loadId'>) => {
    const report: BrowserFrameReport = { panelId: owner.panelId, loadId: owner.loadId, ...fields };
    const text = JSON.stringify(report);
    if (text === state.lastSent) return;
    state.lastSent = text;
    latest.set(owner.panelId, { frameId: state.id, report });
    for (const listener of [...listeners]) listener(report);
  };

  /** Reports the frame as it is now; before its owner is known, once it is (reports keep their order). */
  const emit = (state: FrameState) => {
    if (state.problemPending) return;
    const generation = state.generation;
    const fields = {
      url: state.url,
      title: state.title,
      ...(state.faviconUrl !== undefined ? { faviconUrl: state.faviconUrl } : {}),
      problem: state.problem,
    };
    if (state.ownerKnown !== undefined) {
      if (state.ownerKnown) send(state, state.ownerKnown, fields);
      return;
    }
    void state.owner.then((owner) => {
      if (owner && frames.get(state.id) === state && state.generation === generation && !stopped) send(state, owner, fields);
    });
  };

  const readIconBytes = async (state: FrameState, address: string): Promise<{ bytes: Buffer; contentType?: string } | null> => {
    const { resource } = await cdp.send<{ resource: { success: boolean; httpStatusCode?: number; stream?: string; headers?: Record<string, string> } }>(
      'Network.loadNetworkResource',
      { frameId: state.id, url: address, options: { disableCache: false, includeCredentials: false } },
      state.session,
    );
    const status = resource.httpStatusCode ?? 0;
    if (!resource.stream) return null;
    try {
      if (!resource.success || status < 200 || status > 299) return null;
      const chunks: Buffer[] = [];
      let size = 0;
      for (;;) {
        const { data, base64Encoded, eof } = await cdp.send<{ data: string; base64Encoded?: boolean; eof: boolean }>(
          'IO.read', { handle: resource.stream, size: MAX_ICON_BYTES + 1 }, state.session,
        );
        const chunk = Buffer.from(data, base64Encoded ? 'base64' : 'utf8');
        size += chunk.length;
        if (size > MAX_ICON_BYTES) return null;
        chunks.push(chunk);
        if (eof) break;
      }
      const header = Object.entries(resource.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type');
      return { bytes: Buffer.concat(chunks), contentType: header?.[1] };
    } finally {
      await cdp.send('IO.close', { handle: resource.stream }, state.session).catch(() => {});
    }
  };

  /** The icon as the page may show it: https addresses as they are, others as data addresses; '' when there is none. */
  const loadIcon = async (state: FrameState, address: string | null): Promise<string> => {
    if (!address) return '';
    if (address.startsWith('data:')) return address;
    const loaded = await readIconBytes(state, address).catch(() => null);
    const type = loaded ? iconType(loaded.contentType, loaded.bytes) : null;
    if (!loaded || !type || loaded.bytes.length === 0) return '';
    // The page may show https pictures; a development server's http ones only as data.
    return address.startsWith('https:') ? address : `data:${type};base64,${loaded.bytes.toString('base64')}`;
  };

  const resolveIcon = (state: FrameState, address: string | null) => {
    const generation = state.generation;
    state.icon = address;
    void loadIcon(state, address).then((faviconUrl) => {
      if (!current(state, generation) || state.icon !== address) return;
      state.faviconUrl = faviconUrl;
      emit(state);
    });
  };

  const readProblem = (state: FrameState) => {
    const generation = state.generation;
    let timer: NodeJS.Timeout | undefined;
    // The panel is told of the failure in any case, with its name when the error page gives it.
    const giveUp = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(''), ERROR_NAME_WAIT_MS + 2000);
      timer.unref();
    });
    const read = (async () => {
      const { executionContextId } = await cdp.send<{ executionContextId: number }>(
        'Page.createIsolatedWorld', { frameId: state.id, worldName: ERROR_WORLD }, state.session,
      );
      const { result } = await cdp.send<{ result: { value?: unknown } }>(
        'Runtime.evaluate', { expression: READ_ERROR_NAME, contextId: executionContextId, awaitPromise: true, returnByValue: true }, state.session,
      );
      return result.value;
    })().catch(() => '');
    void Promise.race([read, giveUp]).then((errorName) => {
      clearTimeout(timer);
      if (!current(state, generation)) return;
      state.problem = frameProblem(errorName);
      state.problemPending = false;
      emit(state);
    });
  };

  const navigated = (frame: CdpFrame, session: string) => {
    const state = track(frame.id, session);
    if (frame.loaderId !== state.loaderId) {
      state.generation += 1;
      state.loaderId = frame.loaderId;
      state.title = '';
      state.faviconUrl = undefined;
      state.icon = null;
      state.problem = null;
      state.problemPending = false;
    }
    if (frame.unreachableUrl) {
      state.url = cleanAddress(frame.unreachableUrl) ?? state.url;
      state.faviconUrl = '';
      state.problemPending = true;
      readProblem(state);
      return;
    }
    state.url = cleanAddress(frame.url + (frame.urlFragment ?? '')) ?? state.url;
    emit(state);
  };

  const contentChanged = (state: FrameState, payload: unknown) => {
    if (state.problem || state.problemPending || typeof payload !== 'string' || payload.length > MAX_PAYLOAD_LENGTH) return;
    let content: { title?: unknown; icons?: unknown };
    try {
      content = JSON.parse(payload) as typeof content;
    } catch {
      return;
    }
    if (typeof content !== 'object' || content === null) return;
    state.title = cleanTitle(content.title);
    const address = iconCandidate(content.icons, state.url);
    if (address !== state.icon) resolveIcon(state, address);
    emit(state);
  };

  const forget = (frameId: string) => {
    frames.delete(frameId);
    for (const [panelId, entry] of latest) if (entry.frameId === frameId) latest.delete(panelId);
  };

  /** A new document of the page itself: the frames of the one before are gone with it. */
  const pageNavigated = (frame: CdpFrame) => {
    if (frame.id === topFrameId && frame.loaderId === topLoaderId) return;
    topFrameId = frame.id;
    topLoaderId = frame.loaderId;
    for (const frameId of [...frames.keys()]) forget(frameId);
  };

  const forgetSession = (session: string) => {
    frameSessions.delete(session);
    for (const key of [...worlds.keys()]) if (key.startsWith(`${session} `)) worlds.delete(key);
  };

  /** The watcher's world and its report binding in every document of the session's target. */
  const prepareSession = async (session: string) => {
    await cdp.send('Page.enable', {}, session);
    await cdp.send('Runtime.enable', {}, session);
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }, session);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CONTENT_SCRIPT, worldName: WORLD, runImmediately: true }, session);
  };

  const frameTargetAttached = async (session: string, frameId: string) => {
    frameSessions.set(session, frameId);
    const state = track(frameId, session);
    try {
      await prepareSession(session);
    } finally {
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => {});
    }
    // The frame may have its document already (an error page is one): start from what it shows.
    const { frameTree } = await cdp.send<{ frameTree: { frame: CdpFrame } }>('Page.getFrameTree', {}, session);
    if (frameSessions.get(session) === frameId && frames.get(frameId) === state) navigated(frameTree.frame, session);
  };

  const unsubscribes = [
    cdp.on('Page.frameNavigated', ({ frame }: { frame: CdpFrame }, session) => {
      if (!ours(session)) return;
      if (session === pageSession) {
        if (!frame.parentId) pageNavigated(frame);
        else if (frame.parentId === topFrameId) navigated(frame, session);
      } else if (frameSessions.get(session) === frame.id) {
        navigated(frame, session);
      }
    }),
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }, session) => {
      const state = frames.get(frameId);
      if (!ours(session) || !state || state.session !== session) return;
      state.url = cleanAddress(url) ?? state.url;
      emit(state);
    }),
    cdp.on('Page.frameDetached', ({ frameId, reason }: { frameId: string; reason?: string }, session) => {
      // A frame that moves into a process of its own ("swap") goes on under its own target.
      if (session === pageSession && reason !== 'swap') forget(frameId);
    }),
    cdp.on('Target.attachedToTarget', ({ sessionId: session, targetInfo }: { sessionId: string; targetInfo: { type: string; targetId: string; parentFrameId?: string } }, parent) => {
      if (stopped || parent !== pageSession) return;
      if (targetInfo.type === 'iframe' && (targetInfo.parentFrameId === undefined || targetInfo.parentFrameId === topFrameId)) {
        frameTargetAttached(session, targetInfo.targetId).catch((error: unknown) => {
          if (frameSessions.has(session)) warn('Could not watch a browser panel frame', messageOf(error));
        });
        return;
      }
      // Workers and frames inside a site are not watched: let them run and let go of them.
      void cdp.send('Runtime.runIfWaitingForDebugger', {}, session)
        .then(() => cdp.send('Target.detachFromTarget', { sessionId: session }, pageSession))
        .catch(() => {});
    }),
    cdp.on('Target.detachedFromTarget', ({ sessionId: session }: { sessionId: string }) => forgetSession(session)),
    cdp.on('Runtime.executionContextCreated', ({ context }: { context: { id: number; name?: string; auxData?: { frameId?: string } } }, session) => {
      if (ours(session) && context.name === WORLD && context.auxData?.frameId) worlds.set(`${session} ${context.id}`, context.auxData.frameId);
    }),
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }, session) => {
      worlds.delete(`${session} ${executionContextId}`);
    }),
    cdp.on('Runtime.executionContextsCleared', (_params: unknown, session) => {
      for (const key of [...worlds.keys()]) if (key.startsWith(`${session} `)) worlds.delete(key);
    }),
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: { name: string; payload: unknown; executionContextId: number }, session) => {
      if (!ours(session) || name !== BINDING) return;
      const frameId = worlds.get(`${session} ${executionContextId}`);
      const state = frameId ? frames.get(frameId) : undefined;
      if (state && state.session === session) contentChanged(state, payload);
    }),
  ];

  const stop = () => {
    stopped = true;
    for (const unsubscribe of unsubscribes) unsubscribe();
    frames.clear();
    latest.clear();
    listeners.clear();
  };

  try {
    const { frameTree } = await cdp.send<{ frameTree: { frame: CdpFrame; childFrames?: { frame: CdpFrame }[] } }>('Page.getFrameTree', {}, pageSession);
    topFrameId = frameTree.frame.id;
    topLoaderId = frameTree.frame.loaderId;
    await prepareSession(pageSession);
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, pageSession);
    for (const child of frameTree.childFrames ?? []) navigated(child.frame, pageSession);
  } catch (error) {
    stop();
    throw error;
  }

  return {
    reports: () => [...latest.values()].map((entry) => entry.report),
    onReport(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    stop,
  };
}

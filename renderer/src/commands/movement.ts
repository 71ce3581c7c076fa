// Units walking across the map. A move is stored as a movement intent before the unit sets
// off; the walk runs on animation frames through the unit's live position, and the stored
// position is written when it arrives. The intents of this page are also kept in session
// storage, so a page that reloads mid-walk finishes the walk and the attach it was heading for.
import type { Point } from '../camera/camera-math';
import type { CommandContext } from './types';
import type { AppStore } from '../state/store';
import type { MovementIntent } from '../state/types';
import { HERO_ID, entityPosition, findAgent, findFolder } from '../world/entities';
import { saveHero } from './hero-save';
import { playSound } from '../assets/sound-player';

const WALK_SPEED = 520; // map pixels per second
const MIN_WALK_MS = 220;
const MAX_WALK_MS = 2400;
const PENDING_KEY = 'halvane.pendingMoves';

interface Walk {
  id: string;
  intent: MovementIntent;
  startedAt: number;
  done(): void;
}

const walks = new Map<string, Walk>();
let frame = 0;

export function walkDuration(from: Point, to: Point): number {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  return Math.round(Math.min(MAX_WALK_MS, Math.max(MIN_WALK_MS, (distance / WALK_SPEED) * 1000)));
}

/** Eased position along a walk at `elapsed` milliseconds. */
export function walkPosition(intent: MovementIntent, elapsed: number): Point {
  const t = intent.duration <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / intent.duration));
  const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
  return {
    x: intent.startPos.x + (intent.targetPos.x - intent.startPos.x) * eased,
    y: intent.startPos.y + (intent.targetPos.y - intent.startPos.y) * eased,
  };
}

/** Spots around `center` for a group, so units arriving together do not stand on each other. */
export function formation(center: Point, count: number, spacing = 70): Point[] {
  if (count <= 1) return [center];
  const spots: Point[] = [center];
  let ring = 1;
  while (spots.length < count) {
    const slots = ring * 6;
    for (let slot = 0; slot < slots && spots.length < count; slot++) {
      const angle = (slot / slots) * Math.PI * 2 - Math.PI / 2;
      spots.push({ x: center.x + Math.cos(angle) * spacing * ring, y: center.y + Math.sin(angle) * spacing * ring });
    }
    ring++;
  }
  return spots;
}

function readPending(): Record<string, { workspacePath: string; intent: MovementIntent }> {
  try {
    const parsed = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

function writePending(update: (pending: ReturnType<typeof readPending>) => void): void {
  try {
    const pending = readPending();
    update(pending);
    sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending));
  } catch {
    // Session storage may be unavailable; the stored intent still places the unit on reload.
  }
}

function tick(store: AppStore): void {
  frame = 0;
  const now = performance.now();
  const positions: Record<string, Point> = {};
  const finished: Walk[] = [];
  for (const walk of walks.values()) {
    const elapsed = now - walk.startedAt;
    positions[walk.id] = walkPosition(walk.intent, elapsed);
    if (elapsed >= walk.intent.duration) finished.push(walk);
  }
  if (Object.keys(positions).length > 0) store.getState().setLivePositions(positions);
  for (const walk of finished) {
    walks.delete(walk.id);
    walk.done();
  }
  if (walks.size > 0) frame = requestAnimationFrame(() => tick(store));
}

function runWalk(store: AppStore, id: string, intent: MovementIntent, alreadyElapsed: number): Promise<void> {
  walks.get(id)?.done();
  return new Promise((resolve) => {
    walks.set(id, { id, intent, startedAt: performance.now() - alreadyElapsed, done: resolve });
    if (!frame) frame = requestAnimationFrame(() => tick(store));
  });
}

/** Kept in this tab first, so a reload that comes before the stored intent's answer still finds it. */
async function storeIntent(ctx: CommandContext, workspacePath: string, id: string, intent: MovementIntent): Promise<void> {
  writePending((pending) => {
    pending[id] = { workspacePath, intent };
  });
  try {
    if (id === HERO_ID) await saveHero(ctx.api, 'set-hero-movement-intent', { workspacePath, movementIntent: intent });
    else await ctx.api.call('set-agent-movement-intent', { workspacePath, agentId: id, movementIntent: intent });
  } catch (error) {
    writePending((pending) => {
      delete pending[id];
    });
    throw error;
  }
}

async function arrive(ctx: CommandContext, workspacePath: string, id: string, at: Point): Promise<void> {
  const { store } = ctx;
  const x = Math.round(at.x);
  const y = Math.round(at.y);
  try {
    if (id === HERO_ID) {
      await saveHero(ctx.api, 'update-hero-position', workspacePath, x, y);
      store.getState().patchHero({ x, y, movementIntent: undefined });
    } else {
      await ctx.api.call('update-agent-position', workspacePath, id, x, y);
      store.getState().patchEntity('agents', id, { x, y, movementIntent: undefined });
    }
  } finally {
    store.getState().clearLivePositions([id]);
    writePending((pending) => {
      delete pending[id];
    });
  }
}

/** Attaches an agent to a folder through the channel and shows it at once. */
export async function attachAgentToFolder(ctx: CommandContext, agentId: string, folderId: string): Promise<void> {
  const state = ctx.store.getState();
  const folder = findFolder(state, folderId);
  if (!folder) throw new Error('That folder is no longer on the map');
  if (!state.workspacePath) throw new Error('No workspace is open');
  await ctx.api.call('agent-attach-to-folder', { workspacePath: state.workspacePath, agentId, folderId, relativePath: folder.relativePath || '.' });
  const agent = findAgent(ctx.store.getState(), agentId);
  ctx.store.getState().patchEntity('agents', agentId, { attachedFolderId: folderId, status: agent?.status === 'working' ? 'working' : 'online' });
}

export interface MoveOrder {
  unitIds: readonly string[];
  target: Point;
  /** The folder the (single) agent attaches to on arrival. */
  attachFolderId?: string;
}

/** Sends units walking to a target (a group spreads around it) and resolves when all have arrived. */
export async function moveUnits(ctx: CommandContext, order: MoveOrder): Promise<void> {
  const state = ctx.store.getState();
  const workspacePath = state.workspacePath;
  if (!workspacePath) throw new Error('No workspace is open');
  const spots = formation(order.target, order.unitIds.length);
  state.showDestination(order.target);
  if (ctx.source !== 'mcp') playSound('order');
  // Every unit's walk is seen to its end, so a refused one neither stops the others nor leaves
  // the marker standing; the first refusal is then reported.
  const walked = await Promise.allSettled(
    order.unitIds.map(async (id, index) => {
      const from = entityPosition(ctx.store.getState(), id);
      if (!from) throw new Error(`Unit ${id} is not on the map`);
      const to = { x: Math.round(spots[index].x), y: Math.round(spots[index].y) };
      const intent: MovementIntent = {
        startPos: { x: Math.round(from.x), y: Math.round(from.y) },
        targetPos: to,
        startTime: Date.now(),
        duration: walkDuration(from, to),
        intentType: order.attachFolderId ? 'move+attach' : 'move',
        ...(order.attachFolderId ? { targetId: order.attachFolderId } : {}),
      };
      await storeIntent(ctx, workspacePath, id, intent);
      await runWalk(ctx.store, id, intent, 0);
      await arrive(ctx, workspacePath, id, to);
      if (order.attachFolderId && id !== HERO_ID) await attachAgentToFolder(ctx, id, order.attachFolderId);
    }),
  );
  const marker = ctx.store.getState().destination;
  if (marker && marker.x === order.target.x && marker.y === order.target.y) ctx.store.getState().showDestination(null);
  const refused = walked.find((result) => result.status === 'rejected');
  if (refused) throw refused.reason;
}

/**
 * After a reload: walks this page had started go on from where they would be now, and the
 * attach a finished walk was heading for is carried out.
 */
export async function resumePendingMoves(ctx: CommandContext): Promise<void> {
  const state = ctx.store.getState();
  const pending = readPending();
  await Promise.all(
    Object.entries(pending).map(async ([id, { workspacePath, intent }]) => {
      if (workspacePath !== state.workspacePath) return;
      const exists = id === HERO_ID ? Boolean(state.hero) : Boolean(findAgent(state, id));
      if (!exists) {
        writePending((all) => {
          delete all[id];
        });
        return;
      }
      const elapsed = Date.now() - intent.startTime;
      if (elapsed < intent.duration) await runWalk(ctx.store, id, intent, elapsed);
      await arrive(ctx, workspacePath, id, intent.targetPos);
      const agent = findAgent(ctx.store.getState(), id);
      if (intent.intentType === 'move+attach' && intent.targetId && agent && agent.attachedFolderId !== intent.targetId) {
        await attachAgentToFolder(ctx, id, intent.targetId);
      }
    }),
  );
}

export function isWalking(id: string): boolean {
  return walks.has(id);
}

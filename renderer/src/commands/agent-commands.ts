// Agent abilities: create one of each provider, rename, move, attach and detach, open and
// close the terminal, cancel its task, choose its model, destroy it.
import { findFolder, removeAttachment, removeRecord, selectedOfKind } from '../world/entities';
import { moveUnits } from './movement';
import { attachSpots } from '../world/placement';
import type { AgentProvider, AgentRecord } from '../state/types';
import { PROVIDER_LABEL, nextAgentIdentity } from './agent-naming';
import { checkModelChoice, offeredModels } from './model-check';
import {
  fromUser,
  needsTarget,
  optionalText,
  placeArg,
  requiredText,
  targetAgent,
  targetPointArg,
  workspaceOf,
} from './targets';
import type { CommandArgs, CommandContext, CommandEntry } from './types';
import { DeclinedByUser } from './page-api';

/**
 * Sent as the result's note when a model is accepted without a list to compare it with, so that
 * the caller can tell "accepted" from "verified".
 */
const MODEL_NOT_CHECKED = "The provider's model list could not be had, so the model was not checked against it";

const needsAgent = (ctx: CommandContext, args: CommandArgs) => needsTarget(ctx, args, 'agentId', 'agent');
const agentSelected = (ctx: CommandContext) => selectedOfKind(ctx.store.getState(), 'agent').length > 0;

/**
 * Builds the create command of one provider. The other providers point at the id
 * create-agent-claude as the command they are variants of, so that id has to stay in step with the
 * claude entry.
 */
function createAgent(provider: AgentProvider, key: string): CommandEntry {
  return {
    id: `create-agent-${provider}`,
    label: `${PROVIDER_LABEL[provider]} agent`,
    hint: `Spawn a new agent that runs ${PROVIDER_LABEL[provider]}`,
    group: 'create',
    icon: `agent-${provider}`,
    keys: [key],
    ...(provider === 'claude' ? {} : { variantOf: 'create-agent-claude' }),
    async perform(args, ctx) {
      const workspacePath = workspaceOf(ctx);
      const at = placeArg(ctx, args, 'agent');
      // A name that trims to an empty string is falsy, so it falls back to the generated identity
      // below just as a missing one does.
      const asked = optionalText(args, 'name')?.trim();
      // Called even when a name was asked for, since the colour comes from here too; the
      // provider's counter therefore advances either way. With three agents present, a new codex
      // agent gets colour index (3 + 8) % 8 = 3.
      const identity = await nextAgentIdentity(ctx.api, workspacePath, provider, ctx.store.getState().agents.length);
      const name = asked || identity.displayName;
      // Without an asked name the two names differ: the first codex agent of a workspace is sent
      // as name "codex-1" and display name "Hollow". The store is filled from the record in the
      // answer, so a rejected call adds no agent to the page.
      const { agent } = await ctx.api.call('spawn-agent', {
        workspacePath,
        provider,
        name: asked ? asked : identity.name,
        displayName: name,
        color: identity.color,
        x: Math.round(at.x),
        y: Math.round(at.y),
      });
      ctx.store.getState().upsertEntity('agents', agent);
      // Only a user's own command moves the selection; an agent created from elsewhere leaves it
      // as it was.
      if (fromUser(ctx)) ctx.store.getState().select([agent.id]);
      return { detail: { agentId: agent.id, name: agent.displayName } };
    },
  };
}

/**
 * The main process is told first and the store follows, so if the call rejects, the page still
 * shows the agent as attached.
 */
async function detach(ctx: CommandContext, agent: AgentRecord): Promise<void> {
  await ctx.api.call('agent-detach', agent.id, workspaceOf(ctx));
  removeAttachment(ctx.store, [agent.id]);
}

export const AGENT_COMMANDS: CommandEntry[] = [
  createAgent('claude', 'C'),
  createAgent('codex', 'X'),
  createAgent('cursor', 'U'),
  {
    id: 'rename-agent',
    label: 'Rename',
    hint: 'Give the selected agent a new name',
    group: 'agent',
    icon: 'rename',
    keys: ['R'],
    showWhen: agentSelected,
    disabledReason: needsAgent,
    async perform(args, ctx) {
      const agent = targetAgent(ctx, args);
      const name = optionalText(args, 'name');
      // A user who gave no name gets the rename started in the page, and nothing is saved by this
      // command. Any other source goes on to requiredText.
      if (name === undefined && fromUser(ctx)) {
        ctx.store.getState().startRename(agent.id);
        return;
      }
      const trimmed = requiredText(args, 'name');
      await ctx.api.call('update-agent-name', workspaceOf(ctx), agent.id, trimmed);
      ctx.store.getState().patchEntity('agents', agent.id, { displayName: trimmed });
    },
  },
  {
    id: 'move-agent',
    label: 'Move',
    groupable: true,
    hint: 'Send the selected agents walking: then click the ground (or right-click it at any time)',
    group: 'agent',
    icon: 'move',
    keys: ['M'],
    showWhen: agentSelected,
    disabledReason: needsAgent,
    async perform(args, ctx) {
      // Targeting starts only when both coordinates are missing; with just one of them given, the
      // command goes on to targetPointArg.
      if (args.x === undefined && args.y === undefined && fromUser(ctx)) {
        ctx.store.getState().startTargeting('move');
        return;
      }
      const target = targetPointArg(args);
      const given = optionalText(args, 'agentId');
      // A given agentId moves that agent alone, whatever is selected; without it the whole agent
      // selection walks. An empty selection leaves the choice to targetAgent instead of handing
      // moveUnits an empty list.
      const ids = given ? [targetAgent(ctx, args).id] : selectedOfKind(ctx.store.getState(), 'agent');
      await moveUnits(ctx, { unitIds: ids.length ? ids : [targetAgent(ctx, args).id], target });
    },
  },
  {
    id: 'attach-agent',
    label: 'Attach',
    hint: 'Attach the selected agent to a folder: its prompts then run there (or drag it onto a folder)',
    group: 'agent',
    icon: 'attach',
    keys: ['A'],
    showWhen: agentSelected,
    // The missing agent is reported before the missing folders, because ?? reaches the folder
    // check only when needsAgent has no reason to give.
    disabledReason: (ctx, args) => needsAgent(ctx, args) ?? (ctx.store.getState().folders.length === 0 ? 'Create or import a folder first' : null),
    async perform(args, ctx) {
      const agent = targetAgent(ctx, args);
      const folderId = optionalText(args, 'folderId');
      // Serves both the named folder and the chooser. The folder is looked up when this runs, not
      // when the chooser opened, so one that has left the store meanwhile ends in an error. The
      // attachment itself travels with the walk, as attachFolderId.
      const attach = async (id: string) => {
        const folder = findFolder(ctx.store.getState(), id);
        if (!folder) throw new Error(`No folder with id ${id}`);
        const [spot] = attachSpots(ctx.store.getState(), folder, [agent.id]);
        await moveUnits(ctx, { unitIds: [agent.id], target: spot, attachFolderId: id });
      };
      if (folderId) return void (await attach(folderId));
      if (!fromUser(ctx)) throw new Error('folderId is required');
      const state = ctx.store.getState();
      // The current folder stays in the list but cannot be picked, and its "attached" tag wins
      // over "worktree" when both would apply.
      await ctx.ui.choose({
        title: `Attach ${agent.displayName}`,
        message: 'Choose the folder its prompts run in.',
        confirmLabel: 'Attach',
        emptyText: 'No folders on the map yet.',
        items: state.folders.map((folder) => ({
          id: folder.id,
          label: folder.name,
          detail: folder.relativePath,
          tag: folder.id === agent.attachedFolderId ? 'attached' : folder.isWorktree ? 'worktree' : undefined,
          disabled: folder.id === agent.attachedFolderId,
        })),
        submit: attach,
      });
    },
  },
  {
    id: 'detach-agent',
    label: 'Detach',
    hint: 'Detach the selected agent from its folder',
    group: 'agent',
    icon: 'detach',
    keys: ['D'],
    showWhen: agentSelected,
    // The order matters: targetAgent is asked only after needsAgent has found nothing missing.
    disabledReason: (ctx, args) => {
      const missing = needsAgent(ctx, args);
      if (missing) return missing;
      return targetAgent(ctx, args).attachedFolderId ? null : 'This agent is not attached to a folder';
    },
    async perform(args, ctx) {
      await detach(ctx, targetAgent(ctx, args));
    },
  },
  {
    id: 'open-agent-terminal',
    label: 'Terminal',
    hint: "Open the agent's terminal: its conversation and tool output",
    group: 'agent',
    icon: 'terminal',
    keys: ['T'],
    showWhen: agentSelected,
    disabledReason: needsAgent,
    async perform(args, ctx) {
      // Opening it clears an unread completion (the page's unread marks see to that).
      ctx.store.getState().setAgentTerminalOpen(targetAgent(ctx, args).id, true);
    },
  },
  {
    id: 'close-agent-terminal',
    label: 'Close terminal',
    hint: "Close the agent's terminal; a running task keeps running",
    keys: ['Shift+T'],
    disabledReason: (ctx, args) => {
      const missing = needsAgent(ctx, args);
      if (missing) return missing;
      return ctx.store.getState().openAgentTerminalIds.includes(targetAgent(ctx, args).id) ? null : "This agent's terminal is not open";
    },
    // Changes the page's store only. No call goes to the main process, which is why a running task
    // is not touched.
    perform(args, ctx) {
      ctx.store.getState().setAgentTerminalOpen(targetAgent(ctx, args).id, false);
    },
  },
  {
    id: 'cancel-agent',
    label: 'Cancel task',
    hint: "Stop the agent's running task",
    group: 'agent',
    icon: 'cancel',
    keys: ['K'],
    showWhen: agentSelected,
    disabledReason: (ctx, args) => {
      const missing = needsAgent(ctx, args);
      if (missing) return missing;
      return targetAgent(ctx, args).status === 'working' ? null : 'This agent has no running task';
    },
    // Sends the request and leaves the agent's status in the store alone.
    async perform(args, ctx) {
      await ctx.api.call('kestrix-cancel-agent', targetAgent(ctx, args).id);
    },
  },
  {
    id: 'set-agent-model',
    label: 'Model',
    hint: "Choose the model the agent's next prompts use",
    group: 'agent',
    icon: 'model',
    keys: ['L'],
    showWhen: agentSelected,
    disabledReason: needsAgent,
    async perform(args, ctx) {
      const agent = targetAgent(ctx, args);
      // Shared by the checked path and the chooser. The store is patched after the call, so a
      // rejected update keeps the old model on the page.
      const apply = async (model: string) => {
        await ctx.api.call('update-agent-model', agent.id, model);
        ctx.store.getState().patchEntity('agents', agent.id, { model });
      };
      const model = optionalText(args, 'model');
      // A user who names a model is checked like an outside caller; only a user without one gets
      // the chooser.
      if (model !== undefined || !fromUser(ctx)) {
        // A model named in the command is checked against what the provider offers.
        const wanted = requiredText(args, 'model').trim();
        // The trimmed id is both checked and stored: "  cursor:sonnet-4 " is compared, and saved,
        // as "cursor:sonnet-4".
        const check = checkModelChoice(wanted, PROVIDER_LABEL[agent.provider] ?? agent.provider, await offeredModels(ctx.api, agent.provider));
        if (!check.ok) throw new Error(check.error);
        await apply(wanted);
        return { detail: { model: wanted, checked: check.checked, ...(check.checked ? {} : { note: MODEL_NOT_CHECKED }) } };
      }
      // Imported on demand, so the chooser is loaded only when a user asks for it.
      const { chooseModel } = await import('./model-choice');
      await chooseModel(ctx, agent, apply);
    },
  },
  {
    id: 'destroy-agent',
    label: 'Destroy',
    hint: 'Remove the agent from the workspace; its folder and files stay',
    group: 'agent',
    icon: 'destroy',
    keys: ['Delete'],
    danger: true,
    showWhen: agentSelected,
    disabledReason: needsAgent,
    async perform(args, ctx) {
      const agent = targetAgent(ctx, args);
      // The running task is listed as a loss only while the agent is working. A question raised by
      // an mcp command carries a limit of 13000 ms; for other sources no limit is passed.
      const confirmed = await ctx.ui.confirm({
        title: `Destroy ${agent.displayName}?`,
        message: `${agent.displayName} leaves the workspace for good. Its folder and the files in it stay.`,
        losses: [`${agent.displayName}'s conversation and terminal history`, 'Its session with the agent program', ...(agent.status === 'working' ? ['The task it is running now'] : [])],
        confirmLabel: 'Destroy agent',
        danger: true,
        ...(ctx.source === 'mcp' ? { timeoutMs: 13000 } : {}),
      });
      // Thrown rather than returned, so a refusal cannot pass for a successful command.
      if (!confirmed) throw new DeclinedByUser('The user did not confirm destroying the agent');
      await ctx.api.call('destroy-agent', workspaceOf(ctx), agent.id);
      removeRecord(ctx.store, 'agents', agent.id);
      // Open terminals are kept as a list of ids apart from the agent records, so the id is
      // cleared there as well.
      ctx.store.getState().setAgentTerminalOpen(agent.id, false);
    },
  },
];

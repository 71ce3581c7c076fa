// Started as its own process by a test: adds one terminal entry through the module-level
// terminal log and exits before the delayed write is due.
import { setUserDataPath } from '../../platform';
import { heldAgents } from '../index';
import { makeAgent } from './workspace';

const [workspacePath, userData] = process.argv.slice(2);
setUserDataPath(userData);
heldAgents.loadAgent(makeAgent(workspacePath));
heldAgents.addAgentTerminalUserMessage('agent-1', 'last words');
process.exit(0);

// Started as its own process by a test: adds one terminal entry through the module-level
// terminal log and exits before the delayed write is due.
import { setUserDataPath } from '../../platform';
import { processManager } from '../index';
import { makeAgent } from './workspace';

const [workspacePath, userData] = process.argv.slice(2);
setUserDataPath(userData);
processManager.loadAgent(makeAgent(workspacePath));
processManager.addAgentTerminalUserMessage('agent-1', 'last words');
process.exit(0);

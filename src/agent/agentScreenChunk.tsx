// A phone has the whole bundle at hand: the screen is imported as it is.
export { default as AgentScreen } from './agentScreen';

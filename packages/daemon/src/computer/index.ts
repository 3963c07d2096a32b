// The agents' own desktops, as the engine and the daemon's entry see them.
export {
  DESKTOP_URL,
  DOCKERFILE,
  Desktops,
  IMAGE,
  NOT_STARTED,
  SETUP_FAILED,
  SIZE,
  TITLES,
  containerName,
  findComputer,
  type AgentDesktops,
  type ClickAt,
  type ComputerCheck,
  type DesktopsOptions,
} from './desktops.js';
export { DockerError, docker } from './docker.js';

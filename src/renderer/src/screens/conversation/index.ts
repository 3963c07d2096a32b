// The pieces of the conversation screen this area serves the frame.
export { Move, type MoveProps } from './Move';

// The accent colours and initials are shared with the server, which draws cards and rows before
// the app runs.
export { ACCENTS, MIN_CONTRAST, accentProblem, colourOfName, contrastWithWhite, initialsOf, isColour } from '@tessaro/protocol';

// The spoken form lives with the shared code; the board's modules import it from here.
export { hasWord, spokenForm } from '../../shared/spoken';

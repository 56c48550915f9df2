import { frameWidth } from '../platform/screen';

let screenWidth: number | undefined;

/** Screen metrics the pages size their content by. */
export class Dimensions {
  /** The width of the app's frame in logical pixels (at most 480), read at first use and then kept
   *  for the rest of the run, so turning the device doesn't resize what was sized by it. */
  static get screenWidth(): number {
    screenWidth ??= frameWidth();
    return screenWidth;
  }
}

import { Page } from '../app/navigation/pagestack';

/** A page that draws nothing: the bottom of a stack for tests of the pages pushed over it. */
export class BlankPage extends Page {
  build() {
    return null;
  }
}

import { FakeFiles } from '../platform/fakes';
import type { KeptFiles } from '../platform/keptFiles';

/** The app's own folder in memory, at "/data", beside the fake temporary one at "/tmp". */
export class FakeKeptFiles extends FakeFiles implements KeptFiles {
  async dir(): Promise<string> {
    return '/data';
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

import { useDesignerStore } from '../../../stores/designer';
import { useGeneralStore } from '../../../stores/general';

/**
 * Loads the data of the task chosen for the preview into the designer store. Loads run one after
 * the other and a choice made meanwhile skips the older ones still waiting, so the store always
 * ends with the data of the task last chosen. Clearing the choice loads nothing.
 */
export class TaskChoice {
  private readonly store = useDesignerStore();
  private readonly general = useGeneralStore();
  private latest = 0;
  private loads: Promise<void> = Promise.resolve();

  constructor(private readonly failed: (e: unknown) => void) {}

  choose(id: number | null): Promise<void> {
    if (id === null) return this.loads;
    const mine = ++this.latest;
    this.loads = this.loads.then(() => this.load(id, mine));
    return this.loads;
  }

  private async load(id: number, mine: number): Promise<void> {
    if (mine !== this.latest) return;
    this.general.startLoading();
    try {
      await this.store.fetchTaskSubstitutions(id);
      await this.store.fetchTaskSubstitutionsUI(id);
      await this.store.fetchCodeSubstitutionByTask(id);
    } catch (e) {
      this.failed(e);
    } finally {
      this.general.stopLoading();
    }
  }
}

// Which conversation list the cloud tab shows: the favourites, the shared ones, or an
// organisation's.
import { logOutEvent, selectedOptionChanged } from "./events";

/** The option and label of the favourites, the list shown after sign-in. */
export const FAVORITES = { option: "fav", label: "Favorites" } as const;
/** The option and label of the conversations shared with the user. */
export const SHARED = { option: "share", label: "Shared with me" } as const;

export class SortingOptions {
  private static _instance: SortingOptions | undefined;
  private _selectedOption: string = FAVORITES.option;
  /** The shown list's name: the cloud app bar's title. Writing it broadcasts nothing. */
  selectedLabel: string = FAVORITES.label;

  private constructor() {
    logOutEvent.subscribe(this._onLogOut);
  }

  static get instance(): SortingOptions {
    SortingOptions._instance ??= new SortingOptions();
    return SortingOptions._instance;
  }

  static resetForTests(): void {
    if (SortingOptions._instance !== undefined) {
      logOutEvent.unsubscribe(SortingOptions._instance._onLogOut);
    }
    SortingOptions._instance = undefined;
  }

  /** "fav", "share" or an organisation id. */
  get selectedOption(): string {
    return this._selectedOption;
  }

  /** Stores the option and broadcasts `selectedOptionChanged`. */
  set selectedOption(option: string) {
    this._selectedOption = option;
    selectedOptionChanged.broadcast();
  }

  /** Selects a list: the option (broadcasting) and then its label. */
  select(option: string, label: string): void {
    this.selectedOption = option;
    this.selectedLabel = label;
  }

  // Back to the favourites without a broadcast: the cloud tab is showing the login screen.
  private readonly _onLogOut = (): void => {
    this._selectedOption = FAVORITES.option;
    this.selectedLabel = FAVORITES.label;
  };
}

// Shapes shared by the common components and the pages that use them.

/** What the region picker hands back on "确定". */
export interface CityPickerResult {
  province: string;
  city: string;
  area: string;
  /** The three names joined by "-". */
  address: string;
}

/** A tab of the tab strip: its text, or a record with a `name`. */
export type TabItem = string | { name: string };

/** A step of the steps bar: its title, or a record with a `title`. */
export type StepItem = string | number | { title: string | number };

/** Options of the result dialog, given all at once when it is opened. */
export interface ShowModalOptions {
  title?: string;
  /** Plain text; only the break tag "<br/>" (also "<br>", "<br />") starts a new line. */
  content?: string;
  /** "success" or "error" shows that picture above the title; anything else none. */
  imageType?: string;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** Default true. */
  showConfirmButton?: boolean;
  /** Default true. */
  showCancelButton?: boolean;
  confirm?: () => void;
  cancel?: () => void;
}

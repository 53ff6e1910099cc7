/** One text button of a basic dialog. */
export interface DialogButton {
  label: string;
  /** Runs on press; the dialog then closes unless `keepOpen` is set. */
  onPress?: () => void;
  keepOpen?: boolean;
}

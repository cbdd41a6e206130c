// What the update workflow asks of the update notice window: single messages and one persistent window.

export type NoticeType = "info" | "warning" | "error";

export interface MessageOptions {
  message: string;
  detail?: string;
  buttons?: string[];
  type?: NoticeType;
  defaultId?: number;
  cancelId?: number;
  /** Its firing answers the cancel index. */
  signal?: AbortSignal;
}

export interface PromptOptions extends MessageOptions {
  progress?: boolean;
  progressValue?: number;
  ready?: boolean;
  totalBytes?: number;
}

export interface UpdateWindow {
  choose(options: PromptOptions): Promise<number>;
  progress(fraction: number): void;
  close(): void;
}

export interface Notices {
  showMessageBox(options: MessageOptions): Promise<number>;
  openUpdate(): UpdateWindow;
}

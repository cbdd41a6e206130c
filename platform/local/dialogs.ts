import { execFile } from "node:child_process";

// Message boxes and pickers through zenity. Every value is a separate argument; texts are shown
// without markup, so a message cannot restyle the box.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type RunCommand = (file: string, args: string[]) => Promise<{ code: number; stdout: string }>;

export const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { encoding: "utf8" }, (error, stdout) => {
      if (error && typeof error.code !== "number") reject(error);
      else resolve({ code: error ? Number(error.code) : 0, stdout });
    });
  });

export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ");
  return `--file-filter=${filter.name.replace(/\|/g, " ")} | ${patterns}`;
}

function chosen(answer: { code: number; stdout: string }): string | undefined {
  // zenity ends with 1 when the user cancels.
  if (answer.code !== 0) return undefined;
  return answer.stdout.replace(/\r?\n$/, "") || undefined;
}

export function zenityDialogs(run: RunCommand = runCommand) {
  return {
    async messageBox(box: { title: string; message: string; kind: "error" | "info" }): Promise<void> {
      await run("zenity", [box.kind === "error" ? "--error" : "--info", "--no-markup", `--title=${box.title}`, `--text=${box.message}`]);
    },
    async chooseFile(options: { title: string; filters: FileFilter[] }): Promise<string | undefined> {
      return chosen(await run("zenity", ["--file-selection", `--title=${options.title}`, ...options.filters.map(zenityFilter)]));
    },
    async chooseFolder(options: { title: string }): Promise<string | undefined> {
      return chosen(await run("zenity", ["--file-selection", "--directory", `--title=${options.title}`]));
    },
    async saveFile(options: { title: string; defaultPath: string }): Promise<string | undefined> {
      return chosen(await run("zenity", ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title}`, `--filename=${options.defaultPath}`]));
    },
  };
}

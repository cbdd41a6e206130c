// The worker's own entry when the host runs from its sources (the bundle starts itself instead).
import { serveTextJobs } from "./text-worker.ts";

serveTextJobs();

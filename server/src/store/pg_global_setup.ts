import type { TestProject } from "vitest/node";
import { startPgCluster } from "./test_cluster.js";

/** One cluster for the whole run; each test server gets a database of its own on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  project.provide("pgUrl", cluster.url);
  return () => cluster.stop();
}

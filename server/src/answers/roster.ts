/*
 * Assembles the list of models in the constructor: built-in personas first when enabled, then a
 * source and a badge for each upstream model. Summaries go upstream as soon as one model is
 * configured there, otherwise to the local digest. Lookups scan the same list that construction
 * fills.
 */
import type { UpstreamOptions } from "../config.js";
import { demoSources, digestSummarizer } from "./demo.js";
import { IconSet, initialsIcon } from "./icons.js";
import type { AnswerSource, Summarizer } from "./types.js";
import { upstreamClient, upstreamSource, upstreamSummarizer } from "./upstream.js";

export interface RosterOptions {
  answerDelayMs: number;
  demoModels: boolean;
  upstream?: UpstreamOptions;
}

/** The models the server offers, their icons, and who writes summaries. */
export class Roster {
  readonly sources: AnswerSource[] = [];
  readonly icons = new IconSet();
  readonly summarizer: Summarizer;

  constructor(options: RosterOptions) {
    if (options.demoModels) this.sources.push(...demoSources(options.answerDelayMs));
    const upstream = options.upstream;
    if (upstream && upstream.models.length > 0) {
      const client = upstreamClient(upstream);
      for (const model of upstream.models) {
        // The list grows inside this loop, so the check catches a clash with a built-in model as
        // well as with an earlier upstream one.
        if (this.find(model.modelId)) {
          throw new Error(`Model id ${model.modelId} is used twice; built-in models use 1 to 3`);
        }
        const icon = `model-${model.modelId}.svg`;
        this.icons.add(icon, initialsIcon(model.name, model.modelId));
        this.sources.push(upstreamSource(client, model, icon));
      }
      // Without a named summary model, the first configured one writes summaries.
      this.summarizer = upstreamSummarizer(client, upstream.summaryModel ?? upstream.models[0].model);
    } else {
      this.summarizer = digestSummarizer(options.answerDelayMs);
    }
  }

  find(modelId: number): AnswerSource | undefined {
    return this.sources.find((s) => s.modelId === modelId);
  }
}

import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/** Times every query the database runs through Kysely, from the statement's start to its result. */
export function queryTimingPlugin(done: (seconds: number) => void): KyselyPlugin {
  const started = new WeakMap<object, number>();
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      started.set(args.queryId, performance.now());
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      const at = started.get(args.queryId);
      if (at !== undefined) done((performance.now() - at) / 1000);
      return args.result;
    },
  };
}

// doiuse ships its types outside its package's "exports"; the part used here.
declare module 'doiuse' {
  import type { Node, PluginCreator } from 'postcss';
  interface Usage {
    feature: string;
    featureData: { title: string };
    message: string;
    usage: Node;
  }
  const doiuse: PluginCreator<{ browsers: string[]; onFeatureUsage?: (usage: Usage) => void }>;
  export default doiuse;
}

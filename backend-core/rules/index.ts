/**
 * The access rules of both stores, as pure decisions: no I/O of their own,
 * other documents and tree nodes come through an injected reader. The same
 * decisions are written for production in firebase/*.rules*.
 */
import { checkDoc } from './documents.js';
import { checkTree, checkTreeWrites } from './tree.js';
import type { Decision, DocChange, DocOp, ReaderSees, RuleContext, RulesReader, TreeChange, TreeOp, TreeWrite } from './types.js';

export * from './types.js';
export { checkDoc } from './documents.js';
export { TREE_BRANCHES, checkTree, checkTreeWrites, treeWritePrecheck } from './tree.js';
export { ACTIVITY_ACCESS, activityAccessEntry } from './activity.js';
export { USER_CARDS, userCard, userCardEntry } from './user-card.js';

/** The context of the backend's own reactions and seeding: every rule is bypassed. */
export function trustedContext(now: number): RuleContext {
  return { uid: null, now, trusted: true };
}

export interface Rules {
  doc(ctx: RuleContext, op: DocOp, path: string, change?: DocChange): Decision;
  tree(ctx: RuleContext, op: TreeOp, path: string, change?: TreeChange): Decision;
  treeWrites(ctx: RuleContext, writes: TreeWrite[], readerSees?: ReaderSees): Decision;
}

/** Both stores' rules bound to one reader. */
export function createRules(reader: RulesReader): Rules {
  return {
    doc: (ctx, op, path, change = {}) => checkDoc(ctx, op, path, change, reader),
    tree: (ctx, op, path, change = {}) => checkTree(ctx, op, path, change, reader),
    treeWrites: (ctx, writes, readerSees) => checkTreeWrites(ctx, writes, reader, readerSees),
  };
}

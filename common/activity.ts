/** What an activity's stored fields mean, read alike by the app, the rules and the reactions. */

/** The people the host confirmed: the keys of `members` set to true (the host is not among them). */
export function confirmedMembers(activity: { members?: unknown } | null | undefined): string[] {
  const members = activity?.members;
  if (typeof members !== 'object' || members === null || Array.isArray(members)) return [];
  return Object.entries(members)
    .filter(([, member]) => member === true)
    .map(([uid]) => uid);
}

/** Whether an administrator hid the activity: it then leaves every list but its host's own. */
export function isHidden(activity: { hidden?: unknown } | null | undefined): boolean {
  return activity?.hidden === true;
}

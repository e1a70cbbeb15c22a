/** Who a writer may mention in a group. */

type Mentioned = { readonly userId: number; readonly isAi: boolean; readonly ownerId: number | null };

/** In the group's order: every member but the reader that is a person, or an agent the reader owns. */
export function mentionable<M extends Mentioned>(members: readonly M[], me: number): M[] {
  return members.filter((member) => member.userId !== me && (!member.isAi || member.ownerId === me));
}

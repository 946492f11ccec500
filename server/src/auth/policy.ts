import type { AuthUser } from './requestUser.js';

/**
 * Who may do what with cards and comments. Every route that touches a card asks here,
 * so the rules live in one place: the owner, an administrator, or anybody for a card
 * that is published and approved.
 */

type Actor = Pick<AuthUser, 'id' | 'role'> | null | undefined;

export interface CardAccess {
  user_id: number;
  is_public: number;
  is_approved: number;
  is_user?: number;
}

export interface CommentAccess {
  user_id: number;
}

export const isAdministrator = (actor: Actor): boolean => actor?.role === 'admin';

export const isCardOwner = (actor: Actor, card: CardAccess): boolean => !!actor && actor.id === card.user_id;

/** Shown on the plaza: published, approved, and not somebody's persona card. */
export const isOnPlaza = (card: CardAccess): boolean => card.is_public === 1 && card.is_approved === 1 && !card.is_user;

export function canReadCharacter(actor: Actor, card: CardAccess): boolean {
  return isCardOwner(actor, card) || isAdministrator(actor) || isOnPlaza(card);
}

export function canChangeCharacter(actor: Actor, card: CardAccess): boolean {
  return isCardOwner(actor, card) || isAdministrator(actor);
}

export function canDeleteCharacter(actor: Actor, card: CardAccess): boolean {
  return isCardOwner(actor, card) || isAdministrator(actor);
}

/** Publishing and withdrawing are the owner's decision; administrators may act for them. */
export function canPublishCharacter(actor: Actor, card: CardAccess): boolean {
  return isCardOwner(actor, card) || isAdministrator(actor);
}

/** Delete: the writer, the card's owner, or an administrator. */
export function canManageComment(actor: Actor, comment: CommentAccess, card: CardAccess): boolean {
  if (!actor) return false;
  return actor.id === comment.user_id || isCardOwner(actor, card) || isAdministrator(actor);
}

/** Pinning shapes the card's page for everybody: the card's owner or an administrator, not the writer. */
export function canPinComment(actor: Actor, card: CardAccess): boolean {
  return isCardOwner(actor, card) || isAdministrator(actor);
}

// The web edition's addresses that invitations carry, made here and nowhere else.

/** The address a promoter's QR code holds: opening it links a new account to the promoter. */
export function promoterLinkAddress(publicBase: string, promoterId: number): string {
  return `${publicBase.replace(/\/+$/, "")}/?extend_id=${promoterId}`;
}

/** The address a team's invitation holds: the technician application, carrying the team's code. */
export function teamInviteAddress(publicBase: string, inviteCode: string): string {
  return `${publicBase.replace(/\/+$/, "")}/pages/settleIn/jishi/jishi?invite_code=${encodeURIComponent(inviteCode)}`;
}

// The categories of a comment report, shared by the report screen and the operators' moderation.

/** In their fixed order. The stored texts are what moderation tools already match on, spelling included. */
export const reportCategories = [
  { label: 'Illegal information', stored: 'illegal Information ' },
  { label: 'Sexually explicit content', stored: 'Sexually explicit content' },
  { label: 'Swearing/Personal abuse', stored: 'Swearing/Personal abuse' },
  { label: 'Exposure of personal information', stored: 'Exposure pf personal information' },
  { label: 'Spamming/Repeated post of the same\ncontent (duplicate post)', stored: 'Spamming/Reapeted post of the \n same content(duplicate content)' },
  { label: 'Copyright infringement', stored: 'copyright infringment' },
  { label: 'Inappropriate user/Cyberbullying\n(Causing discomfort)', stored: 'inappropriate user/Cyberbullying (Causing discomfort)' },
  { label: 'Inappropriate or unrelated service)', stored: 'other(inappropriate or unrelated service)' },
] as const;

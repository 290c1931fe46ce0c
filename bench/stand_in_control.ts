/** Posts a test switch to the stand-in at `api` (its loopback control); answers the switch's JSON reply. */
export async function standInControl(
  api: string,
  action: string,
  body: object,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${api}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${action} answered ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

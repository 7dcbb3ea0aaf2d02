// The organisations the signed-in user belongs to, with the user's role in each.
import * as v from "valibot";
import { AnswerError, anyArray, integer, readJson } from "./json";

/** The lowest role that may upload to an organisation. */
export const UPLOAD_ROLE = 2;

export class Organization {
  constructor(
    public name: string,
    /** Also the list option that selects the organisation's conversations. */
    public id: string,
    /** The signed-in user's role here. */
    public role: number,
  ) {}
}

/** Whether the signed-in user may upload to `organization`. */
export function canUpload(organization: Organization): boolean {
  return organization.role >= UPLOAD_ROLE;
}

const OrganizationJson = v.object({
  _id: v.string(),
  name: v.string(),
  users: v.array(v.object({ userId: v.string(), role: integer })),
});

/**
 * Appends the organisations of an organisation list answer to `out`, each with the role of the
 * first member whose id is `userId`. Throws AnswerError at the first bad element or the first
 * organisation without that member; the organisations before it stay in `out`.
 */
export function readOrganizationsInto(
  out: Organization[],
  answer: unknown,
  userId: string | undefined,
): void {
  const elements = readJson(anyArray, answer, "organizations");
  elements.forEach((element, i) => {
    const o = readJson(OrganizationJson, element, `organizations[${i}]`);
    const member = o.users.find((u) => u.userId === userId);
    if (member === undefined) {
      throw new AnswerError(`organizations[${i}]: the signed-in user is not a member`);
    }
    out.push(new Organization(o.name, o._id, member.role));
  });
}

import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    technician_applications: TechnicianApplicationsTable
    partner_applications: PartnerApplicationsTable
    preferential_merchants: PreferentialMerchantsTable
  }
  interface UploadsTable {
    /** 1 once the picture belongs to an identity document: never served at its public address. */
    is_private: Generated<number>
    /** '' for an ordinary picture, or the identity side it was uploaded as. */
    purpose: Generated<UploadPurpose>
  }
}

/** The identity card's sides, as the upload names them. */
export type UploadPurpose = '' | 'identity_face' | 'identity_back'

declare module './catalogSchema' {
  interface TechniciansTable {
    /** The district within `area_id` the technician works in; null when the city has none chosen. */
    district_id: number | null
  }
}

/** 'withdrawn': the applicant took it back through the service desk. */
export type TechnicianApplicationState = 'pending' | 'refused' | 'publish' | 'withdrawn'

export interface TechnicianApplicationsTable {
  id: Generated<number>
  user_id: number
  username: string
  phone: string
  age: number
  /** 0 男, 1 女. */
  sex: number
  /** A city of the region tree. */
  city_id: number
  /** A district of that city; null for a city without districts. */
  area_id: number | null
  is_full_time: Generated<number>
  /** JSON list of upload names (the applicant's own uploads), in upload order. */
  life_images: string
  /** Upload name of the photo the technician record shows. */
  img: string
  /** Upload names of the identity card's two sides; null once they were deleted after review. */
  img_face: string | null
  img_back: string | null
  invite_num: Generated<string>
  longitude: number | null
  latitude: number | null
  state: TechnicianApplicationState
  refused_reason: Generated<string>
  /** The technician an approval created. */
  t_id: number | null
  created_at: string
  reviewed_at: string | null
}

export interface PartnerApplicationsTable {
  id: Generated<number>
  /** The caller when signed in; the form needs no sign-in. */
  user_id: number | null
  contacts: string
  /** As typed (the app may send it as a number). */
  phone: string
  id_card: Generated<string>
  address: string
  description: Generated<string>
  created_at: string
}

export interface PreferentialMerchantsTable {
  id: Generated<number>
  type_text: string
  name: string
  phone: string
  address: string
  latitude: number
  longitude: number
  /** JSON list of picture addresses (paths on this server or full addresses). */
  imgs: Generated<string>
  sort: Generated<number>
  /** 1 listed, 0 removed. */
  status: Generated<number>
  created_at: string
}

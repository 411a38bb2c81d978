import { ok, Refusal } from '../http/envelope.js'
import type { RouteModule } from '../http/router.js'
import { publicUrl, storePicture } from '../domain/uploads.js'

const TOO_LARGE = '照片大小不能超过10MB'

/** Picture upload (avatars): one multipart file in the field "file", from a signed-in user. */
const routes: RouteModule = (r) => {
  r.post('api/common/upload', async ({ req, db, services, userId, baseUrl }) => {
    const id = await userId()
    if (!req.isMultipart()) throw new Refusal('请选择要上传的图片')
    let bytes: Buffer
    try {
      // The multipart plugin limits the file to UPLOAD_LIMIT_BYTES (app.ts).
      const part = await req.file()
      if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片')
      bytes = await part.toBuffer()
    } catch (error) {
      if (error instanceof Refusal) throw error
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(TOO_LARGE)
      throw new Refusal('图片上传失败，请重试')
    }
    if (bytes.length === 0) throw new Refusal('请选择要上传的图片')
    const stored = await storePicture(db, services.config.uploadDir, id, bytes)
    return ok({ url: '/' + stored.path, fullurl: publicUrl(baseUrl(), stored.path) }, '上传成功')
  })
}

export default routes
